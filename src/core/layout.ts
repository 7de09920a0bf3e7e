// Screen widths that change a layout, in one place so every screen switches at the same point.

/**
 * A very narrow window: a small phone, or any phone at 200 % text zoom, which lays out about
 * 195 points wide. Rows that put an icon, text and a trailing element side by side leave the
 * text no room there, so screens stack those parts and drop decorative icons.
 */
export const COMPACT_SCREEN = "@media (max-width: 339.95px)";

/**
 * For a screen title that sits in a bar beside buttons: in a compact window it may take more
 * lines, breaking a long word if it must, instead of shrinking to a letter and an ellipsis.
 */
export const COMPACT_TITLE = {
  [COMPACT_SCREEN]: {
    whiteSpace: "normal",
    overflowWrap: "anywhere",
    fontSize: 18,
    lineHeight: 1.25,
  },
} as const;

/**
 * For a line in a row of a windowed list (rows must share one height): in a compact window it
 * always takes two lines, wrapping and then cut with an ellipsis, instead of one line cut short.
 */
export const TWO_LINES_WHEN_COMPACT = {
  [COMPACT_SCREEN]: {
    whiteSpace: "normal",
    overflowWrap: "anywhere",
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: 2,
    overflow: "hidden",
    lineHeight: 1.5,
    minHeight: "3em",
  },
} as const;
