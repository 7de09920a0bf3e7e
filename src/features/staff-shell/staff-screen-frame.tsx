// The frame of the staff screens that act on parents' records: the profile gate, a back button
// and heading, the page's width, and the staff API of the running app.
import { Box, GlobalStyles, Typography } from "@mui/material";
import { useMemo, type ReactNode } from "react";
import { COMPACT_SCREEN } from "../../core/layout";
import type { UserDoc } from "../../models/user-doc";
import { firebaseAuthProvider, useAppContainer } from "../../providers";
import { functionCallContextOf } from "../../services/function-call";
import { StaffApi } from "../../services/staff-api";
import { ProfileGate } from "./profile-gate";
import { BackButton, StaffMessageHost, useLeaveScreen } from "./staff-ui";

/**
 * Supplies staff screens with an API object bound to the running container and with a common page
 * layout. The API object is memoised on the container, so it keeps its identity between renders,
 * and it receives a function that reads the auth object and call context from the container when
 * invoked. The layout keeps the heading, back button and message host outside the profile gate, so
 * they show while the profile loads or fails.
 */
export function useStaffApi(): StaffApi {
  const container = useAppContainer();
  return useMemo(
    () =>
      new StaffApi(() => ({
        auth: container.read(firebaseAuthProvider),
        ...functionCallContextOf(container),
      })),
    [container],
  );
}

/** The height a staff message toast takes at the window's foot, its margin and a focus ring. */
const MESSAGE_ROOM = 104;

export function StaffScreenFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: (userDoc: UserDoc) => ReactNode;
}) {
  const leave = useLeaveScreen();
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "#F8FAFC" }}>
      {/* The message toast stands over the bottom of the window: a control focused there (the
          send button when its dialog closes) scrolls up clear of it, and the page can scroll
          that far. */}
      <GlobalStyles styles={{ html: { scrollPaddingBottom: `${MESSAGE_ROOM}px` } }} />
      <Box
        component="main"
        sx={{
          p: 3,
          pb: `${MESSAGE_ROOM}px`,
          maxWidth: 760,
          mx: "auto",
          pt: "calc(24px + env(safe-area-inset-top))",
          [COMPACT_SCREEN]: { px: 2 },
        }}
      >
        <Box component="header" sx={{ display: "flex", alignItems: "center", gap: 2, mb: 3 }}>
          <BackButton onClick={leave} />
          <Typography
            component="h1"
            sx={{
              fontSize: 28,
              fontWeight: 700,
              color: "#0F172A",
              minWidth: 0,
              flex: 1,
              [COMPACT_SCREEN]: { fontSize: 22, overflowWrap: "anywhere" },
            }}
          >
            {title}
          </Typography>
          {actions}
        </Box>
        <ProfileGate noneText="No user profile.">{children}</ProfileGate>
      </Box>
      <StaffMessageHost />
    </Box>
  );
}

export const cardSx = {
  bgcolor: "#FFFFFF",
  borderRadius: "16px",
  border: "1px solid #E2E8F0",
  p: 2,
} as const;
