// Placeholder until the screen lands.
import { Box, Typography } from "@mui/material";

/**
 * Prints the id it is given without looking it up, so an unknown id renders the same way.
 */
export function StudentDetailsPage({ id }: { id: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" component="h1">
        Student {id}
      </Typography>
      <Typography color="text.secondary">Coming soon.</Typography>
    </Box>
  );
}

export default StudentDetailsPage;
