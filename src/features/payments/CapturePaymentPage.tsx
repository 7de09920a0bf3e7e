// Placeholder until the screen lands.
import { Box, Typography } from "@mui/material";

export function CapturePaymentPage() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" component="h1">
        Capture payment
      </Typography>
      <Typography color="text.secondary">Coming soon.</Typography>
    </Box>
  );
}

/**
 * Same component as the named export; React.lazy, for one, needs a module with a default export.
 */
export default CapturePaymentPage;
