// What the learner home shows in place of its figures and panels while they load, or when they
// could not be loaded (without the error's own text, which is no help to a learner).
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { Panel } from "./panel";

export function HomeLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Panel title="Unable to load your dashboard">
      <Typography>
        Check your connection and try again. If this continues, ask your school to check your
        learner account.
      </Typography>
      <Box>
        <Button variant="text" onClick={onRetry} sx={{ mt: 1 }}>
          Retry
        </Button>
      </Box>
    </Panel>
  );
}

export function HomeLoading() {
  return (
    <Box
      role="status"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: "32px" }}
    >
      <CircularProgress aria-label="Loading" />
      <Typography>Loading your learning space…</Typography>
    </Box>
  );
}
