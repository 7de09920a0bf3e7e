// Placeholder until this home is built: names the user and offers a way out.
import { Box, Button, Typography } from "@mui/material";
import type { UserDoc } from "../../models/user-doc";
import { firebaseAuthProvider, useProviderValue } from "../../providers";

export function ParentDashboardPage({ userDoc }: { userDoc: UserDoc }) {
  const auth = useProviderValue(firebaseAuthProvider);
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
      <Typography variant="h5">{userDoc.fullName || userDoc.email}</Typography>
      <Button onClick={() => void auth.signOut()}>Sign out</Button>
    </Box>
  );
}
