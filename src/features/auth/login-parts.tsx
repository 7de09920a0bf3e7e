// The display parts of the sign-in screen. Each is drawn from its inputs only.
import CloudDoneRounded from "@mui/icons-material/CloudDoneRounded";
import ShieldRounded from "@mui/icons-material/ShieldRounded";
import SpeedRounded from "@mui/icons-material/SpeedRounded";
import { Box, InputAdornment, TextField, Typography, type TextFieldProps } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { BrandHeader } from "../../core/brand-header";
import { BACKGROUND_FRAME_MS, type AnimationController } from "./animation-controller";
import { paintMeshGradient } from "./mesh-gradient";
import { COMPACT_SCREEN } from "../../core/layout";

export const ACCENT = "#4F7CFF";
const BORDER = "#E2E8F0";
const GROUND = "#F7FBFF";

// ---------------------------------------------------------------- background

/** Paints at a quarter of the size: the heavy blur on top hides the lower resolution. */
const PAINT_SCALE = 0.25;
/** The background's blur, in points. */
const BLUR_SIGMA = 60;

export function MeshGradientPainter({ controller }: { controller: AnimationController }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext?.("2d");
    if (!canvas || !ctx) return;
    // The blur is done inside the small canvas, once per frame, rather than as a CSS filter on
    // the full-screen element: the browser would re-blur every screen pixel on every frame.
    const buffer = document.createElement("canvas").getContext("2d");
    let width = 0;
    let height = 0;
    const paint = () => {
      if (!buffer) {
        ctx.setTransform(PAINT_SCALE, 0, 0, PAINT_SCALE, 0, 0);
        paintMeshGradient(ctx, controller.value, width, height);
        return;
      }
      buffer.setTransform(PAINT_SCALE, 0, 0, PAINT_SCALE, 0, 0);
      paintMeshGradient(buffer, controller.value, width, height);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.filter = "none";
      // The same ground colour under the blur, so its soft edges fade into the fill.
      ctx.fillStyle = GROUND;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.filter = `blur(${BLUR_SIGMA * PAINT_SCALE}px)`;
      ctx.drawImage(buffer.canvas, 0, 0);
      ctx.filter = "none";
    };
    const resize = () => {
      width = canvas.clientWidth || window.innerWidth;
      height = canvas.clientHeight || window.innerHeight;
      canvas.width = Math.max(1, Math.ceil(width * PAINT_SCALE));
      canvas.height = Math.max(1, Math.ceil(height * PAINT_SCALE));
      if (buffer) {
        buffer.canvas.width = canvas.width;
        buffer.canvas.height = canvas.height;
      }
      paint();
    };
    resize();
    window.addEventListener("resize", resize);
    let lastPaint = -Infinity;
    const off = controller.subscribe(() => {
      const now = performance.now();
      if (now - lastPaint < BACKGROUND_FRAME_MS) return;
      lastPaint = now;
      paint();
    });
    return () => {
      off();
      window.removeEventListener("resize", resize);
    };
  }, [controller]);
  return (
    <Box
      component="canvas"
      ref={canvasRef}
      aria-hidden
      sx={{
        position: "fixed",
        inset: 0,
        width: "100%",
        height: "100%",
        bgcolor: GROUND,
        transform: "scale(1.1)",
        zIndex: 0,
        pointerEvents: "none",
      }}
    />
  );
}

// ---------------------------------------------------------------- inputs

export type GlassInputProps = Omit<TextFieldProps, "variant"> & {
  icon: ReactNode;
  trailing?: ReactNode;
};

export function GlassInput({ icon, trailing, slotProps, sx, ...rest }: GlassInputProps) {
  return (
    <TextField
      variant="outlined"
      fullWidth
      {...rest}
      slotProps={{
        ...slotProps,
        input: {
          startAdornment: (
            <InputAdornment
              position="start"
              sx={{ color: "#94A3B8", [COMPACT_SCREEN]: { display: "none" } }}
            >
              {icon}
            </InputAdornment>
          ),
          endAdornment: trailing ? (
            <InputAdornment position="end">{trailing}</InputAdornment>
          ) : undefined,
          ...(slotProps?.input as object | undefined),
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": {
          bgcolor: "#F8FAFC",
          borderRadius: "16px",
          fontSize: 16,
          px: "8px",
          "& fieldset": { borderColor: BORDER, borderWidth: "1px" },
          "&:hover fieldset": { borderColor: "#CBD5E1" },
          "&.Mui-focused fieldset": { borderColor: ACCENT, borderWidth: "1.5px" },
        },
        "& .MuiOutlinedInput-input": { py: "16px", px: "12px" },
        // The leading icon is decoration; in a compact window the typed text needs its room.
        [COMPACT_SCREEN]: {
          "& .MuiOutlinedInput-root": { px: "4px" },
          "& .MuiOutlinedInput-input": { px: "8px" },
        },
        "& .MuiInputLabel-root": { color: "#64748B" },
        "& .MuiInputLabel-root.Mui-focused": { color: ACCENT },
        ...sx,
      }}
    />
  );
}

// ---------------------------------------------------------------- school avatar

export function Fallback({ schoolName }: { schoolName: string | null }) {
  const letter = (schoolName ?? "").charAt(0).toUpperCase() || "S";
  return (
    <Typography component="span" sx={{ fontWeight: 700, color: "#334155" }}>
      {letter}
    </Typography>
  );
}

export function SchoolAvatar({
  logoUrl,
  schoolName,
}: {
  logoUrl: string | null;
  schoolName: string | null;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = logoUrl ?? "";
  const showImage = url !== "" && failedUrl !== url;
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        flex: "0 0 40px",
        borderRadius: "10px",
        bgcolor: BORDER,
        overflow: "hidden",
        display: "grid",
        placeItems: "center",
      }}
    >
      {showImage ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailedUrl(url)}
          sx={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <Fallback schoolName={schoolName} />
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- brand

export function FeaturePill({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Box
      component="li"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "8px",
        bgcolor: "#FFFFFF",
        border: `1px solid ${BORDER}`,
        borderRadius: "30px",
        px: 2,
        py: 1,
        color: "#0284C7",
        "& svg": { fontSize: 16 },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 500, color: "#475569" }}>
        {label}
      </Typography>
    </Box>
  );
}

export function BrandSection() {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "flex-start",
      }}
    >
      <BrandHeader align="start" />
      <Box sx={{ height: 32 }} />
      <Typography
        component="p"
        sx={{
          fontSize: 56,
          fontWeight: 900,
          letterSpacing: "-1.5px",
          lineHeight: 1.0,
          color: "#0F172A",
        }}
      >
        Keldaro
      </Typography>
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 18, color: "#64748B", lineHeight: 1.6 }}>
        Attendance, payments, academic reports and parent communication. Together in one place.
      </Typography>
      <Box sx={{ height: 32 }} />
      <Box
        component="ul"
        aria-label="Features"
        sx={{ display: "flex", flexWrap: "wrap", gap: "12px", listStyle: "none", p: 0, m: 0 }}
      >
        <FeaturePill icon={<ShieldRounded />} label="Secure access" />
        <FeaturePill icon={<CloudDoneRounded />} label="School updates" />
        <FeaturePill icon={<SpeedRounded />} label="Real-time Sync" />
      </Box>
    </Box>
  );
}

export function MobileHeader() {
  return <BrandHeader />;
}
