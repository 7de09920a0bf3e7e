// The logo and tagline block shown at start-up and on the sign-in screen.
import { Box, Typography } from "@mui/material";

export const BRAND_LOGO_URL = `${import.meta.env?.BASE_URL ?? "/"}assets/brand/keldaro-logo.png`;
export const BRAND_TAGLINE = "Connecting schools. Empowering futures.";

export function BrandHeader({ align = "center" }: { align?: "center" | "start" }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: align === "center" ? "center" : "flex-start",
      }}
    >
      <Box
        component="img"
        src={BRAND_LOGO_URL}
        alt="Keldaro by Tarnwell"
        width={300}
        height={100}
        sx={{
          width: 300,
          maxWidth: "100%",
          height: "auto",
          objectFit: "contain",
          borderRadius: "12px",
        }}
      />
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: "#64748B", textAlign: "center" }}>
        {BRAND_TAGLINE}
      </Typography>
    </Box>
  );
}
