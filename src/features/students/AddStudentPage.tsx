// Placeholder until the screen lands.
import { Box, Typography } from "@mui/material";

/**
 * Renders fixed text and holds no state, so mounting it reads and writes no student data.
 */
export function AddStudentPage() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" component="h1">
        Add student
      </Typography>
      <Typography color="text.secondary">Coming soon.</Typography>
    </Box>
  );
}

export default AddStudentPage;
