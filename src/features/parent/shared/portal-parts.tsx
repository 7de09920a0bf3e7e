// Display parts shared by every portal tab.
import { Box, Paper, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { PillColors } from "./portal-colors";
import { COMPACT_SCREEN } from "../../../core/layout";

/**
 * Shared by SectionBlock, EmptyGlassCard and RowCard, so a change here alters all three.
 */
const CARD_BORDER = "1px solid #E2E8F0";

/** A titled white card with a one-line explanation; every tab is a sequence of these. */
export function SectionBlock({
  title,
  subtitle,
  children,
}: {
  /**
   * Serves as both the visible heading and the section's accessible name, which lets screen
   * readers list the card as a region.
   */
  title: string;
  subtitle: string;
  children?: ReactNode;
}) {
  // The inner column's gap spaces the children, so they need no margins of their own.
  return (
    <Paper
      component="section"
      elevation={0}
      aria-label={title}
      sx={{
        p: 2.25,
        borderRadius: "22px",
        border: CARD_BORDER,
        bgcolor: "#FFFFFF",
        [COMPACT_SCREEN]: { p: 1.5 },
      }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: 18, fontWeight: 800, color: "#0F172A", overflowWrap: "anywhere" }}
      >
        {title}
      </Typography>
      <Typography sx={{ mt: 0.5, mb: 1.75, fontSize: 13.5, color: "#64748B" }}>
        {subtitle}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>{children}</Box>
    </Paper>
  );
}

/** Stands for an empty list. */
export function EmptyGlassCard({ text }: { text: string }) {
  // border-box counts the padding and border inside the 100% width; without it the card would
  // stick out of its parent.
  return (
    <Box
      sx={{
        width: "100%",
        boxSizing: "border-box",
        p: 2.25,
        borderRadius: "18px",
        border: CARD_BORDER,
        bgcolor: "#FFFFFF",
        textAlign: "center",
      }}
    >
      <Typography sx={{ color: "#64748B", fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Takes a foreground and background as one pair, such as AMBER, so the two stay matched. The label
 * never breaks across lines, which means a long one widens the pill.
 */
export function StatusPill({ label, colors }: { label: string; colors: PillColors }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.3,
        whiteSpace: "nowrap",
        color: colors.fg,
        bgcolor: colors.bg,
      }}
    >
      {label}
    </Box>
  );
}

/** A wrapping row of pills. */
export function PillRow({ children }: { children: ReactNode }) {
  // Wrapping moves whole pills to the next line, since StatusPill keeps its own label unbroken.
  return <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>{children}</Box>;
}

/** A full-width card: bold title, grey text (line breaks kept; "-" when empty), optional trailing part. */
export function RowCard({
  title,
  text,
  trailing,
}: {
  title: string;
  /**
   * Line breaks survive through "pre-line", while runs of spaces collapse. Only the exact empty
   * text turns into "-".
   */
  text: string;
  /**
   * Leave it undefined to drop the trailing box. Null or false counts as given and still draws the
   * empty wrapper with its gap.
   */
  trailing?: ReactNode;
}) {
  // minWidth 0 lets the text column shrink below its longest word, so that overflowWrap can break
  // it instead of pushing the trailing part out of the card. The class name row-card-trailing is
  // what the compact-screen selector looks for, so rename both together.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.75,
        borderRadius: "18px",
        border: CARD_BORDER,
        bgcolor: "#FFFFFF",
        // The trailing part (a pill, an amount, a button) goes under the text.
        [COMPACT_SCREEN]: {
          flexWrap: "wrap",
          p: 1.25,
          "& > .row-card-trailing": { alignItems: "flex-start" },
        },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 800, color: "#0F172A", fontSize: 15, overflowWrap: "anywhere" }}
        >
          {title}
        </Typography>
        <Typography
          sx={{
            mt: 0.25,
            color: "#64748B",
            fontSize: 13,
            whiteSpace: "pre-line",
            overflowWrap: "anywhere",
          }}
        >
          {text === "" ? "-" : text}
        </Typography>
      </Box>
      {trailing !== undefined && (
        <Box
          className="row-card-trailing"
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            gap: 0.75,
            flexShrink: 0,
          }}
        >
          {trailing}
        </Box>
      )}
    </Box>
  );
}

/**
 * Label and value are grouped under one accessible name, read out as "label: value". That name
 * keeps the value as passed in, and only the visible text gets the non-breaking space.
 */
export function MetricCard({
  label,
  value,
  accent,
}: {
  label: string;
  /**
   * Already formatted text. "-R 20.00" has the space after its "R" replaced, while a value that
   * does not start with "R " or "-R " is shown unchanged.
   */
  value: string;
  accent: PillColors;
}) {
  return (
    <Box
      role="group"
      aria-label={`${label}: ${value}`}
      sx={{ flex: 1, minWidth: 0, p: 1.75, borderRadius: "18px", bgcolor: accent.bg }}
    >
      <Typography
        sx={{ fontSize: 12.5, fontWeight: 700, color: accent.fg, overflowWrap: "anywhere" }}
      >
        {label}
      </Typography>
      <Typography
        sx={{
          mt: 0.5,
          fontSize: { xs: 18, sm: 20 },
          fontWeight: 800,
          color: accent.fg,
          overflowWrap: "anywhere",
        }}
      >
        {/* Keeps "R" on the same line as its amount. */}
        {value.replace(/^(-?R) /, "$1\u00A0")}
      </Typography>
    </Box>
  );
}

/** Two cards side by side, equal width. */
export function MetricRow({ children }: { children: ReactNode }) {
  // The equal widths come from each MetricCard's flex of 1 with minWidth 0, not from this row;
  // another kind of child would take its natural width. On compact screens the cards stack.
  return (
    <Box sx={{ display: "flex", gap: 1.25, [COMPACT_SCREEN]: { flexDirection: "column" } }}>
      {children}
    </Box>
  );
}

/**
 * The circle is fixed at 52 pixels and neither shortens nor clips the text, so pass only a few
 * characters. The role of image hides the text from screen readers in favour of the label, which
 * falls back to the text when left out.
 */
export function AvatarPill({ text, label }: { text: string; label?: string }) {
  return (
    <Box
      role="img"
      aria-label={label ?? text}
      sx={{
        width: 52,
        height: 52,
        flexShrink: 0,
        borderRadius: "50%",
        display: "grid",
        placeItems: "center",
        color: "#FFFFFF",
        fontWeight: 800,
        fontSize: 18,
        background: "linear-gradient(135deg, #2563EB 0%, #06B6D4 100%)",
      }}
    >
      {text}
    </Box>
  );
}
