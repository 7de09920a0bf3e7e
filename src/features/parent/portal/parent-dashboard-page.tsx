// The parent's portal: loads the linked children's data through the parent functions and shows
// it in five tabs. The page builds the portal's state from the app's services; the view draws it.
import { useEffect, useRef, useState } from "react";
import type { UserDoc } from "../../../models/user-doc";
import { firebaseAuthProvider, useAppContainer } from "../../../providers";
import { functionCallContextOf } from "../../../services/function-call";
import { ParentApi } from "../../../services/parent-api";
import { ParentDashboardPageState } from "./parent-dashboard-state";
import { ParentPortalView } from "./parent-portal-view";
import { CenteredProgress } from "./portal-content";
import { createPortalDocumentServices } from "../documents";

export function ParentDashboardPage({ userDoc }: { userDoc: UserDoc }) {
  const container = useAppContainer();
  const [state, setState] = useState<ParentDashboardPageState | null>(null);
  // The state lives as long as the screen; a new profile is handed to it, never a new state.
  const latestProfile = useRef(userDoc);
  latestProfile.current = userDoc;

  useEffect(() => {
    const auth = container.read(firebaseAuthProvider);
    const api = new ParentApi({ auth, ...functionCallContextOf(container) });
    const created = new ParentDashboardPageState({
      userDoc: latestProfile.current,
      api,
      signOut: () => auth.signOut(),
      documents: createPortalDocumentServices(container.platform, api),
      actions: api,
      messaging: () => container.platform.messaging?.() ?? Promise.resolve(null),
    });
    setState(created);
    created.start();
    return () => created.dispose();
  }, [container]);

  useEffect(() => {
    state?.setProfile(userDoc);
  }, [state, userDoc]);

  if (state === null) return <CenteredProgress />;
  return <ParentPortalView state={state} />;
}
