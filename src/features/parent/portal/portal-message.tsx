// The portal's short message at the bottom of the screen, with its optional action button.
import { Button, Snackbar } from "@mui/material";
import type { ParentDashboardPageState } from "./parent-dashboard-state";
import type { TransientMessage } from "../push";

export function PortalMessage({
  message,
  state,
  wide,
}: {
  message: TransientMessage | null;
  state: ParentDashboardPageState;
  wide: boolean;
}) {
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && message) state.dismissMessage(message.id);
      }}
      message={message?.text}
      sx={{
        ...(wide ? {} : { bottom: { xs: 90 } }),
        // A saved file's name is one long word; it must wrap rather than run off the screen.
        "& .MuiSnackbarContent-message": { overflowWrap: "anywhere", minWidth: 0 },
      }}
      action={
        message?.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              message.action?.run();
              state.dismissMessage(message.id);
            }}
          >
            {message.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
