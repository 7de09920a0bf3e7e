// Staff screens depend on the signed-in profile: a progress ring while it loads, the error's
// text when it failed, and the screen's own text when there is none.
import type { ReactNode } from "react";
import { errorText } from "../../core/error-text";
import type { UserDoc } from "../../models/user-doc";
import { useProvider, userDocProvider } from "../../providers";
import { CenteredProgress, CenteredText } from "./staff-ui";

export function ProfileGate({
  noneText,
  children,
}: {
  noneText: string;
  children: (userDoc: UserDoc) => ReactNode;
}) {
  const profile = useProvider(userDocProvider);
  if (profile.status === "loading") return <CenteredProgress />;
  if (profile.status === "error")
    return <CenteredText>{`Error: ${errorText(profile.error)}`}</CenteredText>;
  if (!profile.value) return <CenteredText>{noneText}</CenteredText>;
  return <>{children(profile.value)}</>;
}
