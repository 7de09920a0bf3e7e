// The staff dashboard's own drift of glows, painted by the staff screens' background.
import { BRAND_BLUE, BRAND_CYAN } from "../../../core/contrast";
import type { BackgroundPainter } from "../../staff-shell";

const TAU = Math.PI * 2;

/** Three soft orbs on a 15-second cycle behind the staff dashboard. */
export const DashboardBackgroundPainter: BackgroundPainter = {
  periodMs: 15_000,
  blurSigma: 80,
  glows: (w, h, t) => [
    {
      x: 0.1 * w,
      y: 0.1 * h + 30 * Math.sin(TAU * t),
      color: BRAND_BLUE,
      opacity: 0.15,
      radius: 300,
    },
    {
      x: 0.9 * w,
      y: 0.4 * h - 30 * Math.cos(TAU * t),
      color: "#8B5CFF",
      opacity: 0.12,
      radius: 350,
    },
    { x: 0.2 * w, y: 0.9 * h, color: BRAND_CYAN, opacity: 0.1, radius: 300 },
  ],
};
