// A single card on the dark ground, for the screens shown outside the app's own frame: a page
// that does not exist, an update the app cannot run without.
import { Box, Card } from "@mui/material";
import { BRAND_BLUE, SEED_COLOR } from "./contrast";

export function GradientTile({ children }: { children: React.ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 64,
        height: 64,
        borderRadius: "18px",
        display: "grid",
        placeItems: "center",
        color: "#fff",
        background: `linear-gradient(135deg, ${BRAND_BLUE} 0%, ${SEED_COLOR} 100%)`,
        mb: 2,
      }}
    >
      {children}
    </Box>
  );
}

export function DarkCardScreen({ children, label }: { children: React.ReactNode; label: string }) {
  return (
    <Box
      component="main"
      aria-label={label}
      sx={{
        minHeight: "100vh",
        bgcolor: "#07111F",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        boxSizing: "border-box",
        overflowY: "auto",
      }}
    >
      <Card sx={{ width: "100%", maxWidth: 460, p: 3, boxSizing: "border-box" }}>{children}</Card>
    </Box>
  );
}
