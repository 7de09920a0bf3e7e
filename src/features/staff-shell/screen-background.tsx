// The soft drifting glows behind the staff screens. Painted on a small canvas that the
// browser scales up: the picture is all low frequencies, so a canvas at an eighth of the
// screen's size looks the same after the blur and costs almost nothing per frame.
import { BRAND_BLUE } from "../../core/contrast";
import { useEffect, useRef } from "react";
import { pacedFrames, pingPong } from "../../core/animation-controller";

export interface Glow {
  x: number;
  y: number;
  /** #RRGGBB */
  color: string;
  opacity: number;
  radius: number;
}

export interface BackgroundPainter {
  /** One full cycle forward; the animation then runs back over the same time. */
  readonly periodMs: number;
  readonly blurSigma: number;
  glows(width: number, height: number, t: number): Glow[];
}

export const BACKGROUND_FILL = "#F8FAFC";

function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

const TAU = Math.PI * 2;

/** Student list, capture and history: two glows each, on a 20-second cycle. */
export const staffBackgrounds = {
  students: {
    periodMs: 20_000,
    blurSigma: 60,
    glows: (w, h, t) => [
      {
        x: 0.1 * w,
        y: 0.2 * h + 30 * Math.sin(TAU * t),
        color: BRAND_BLUE,
        opacity: 0.12,
        radius: 300,
      },
      {
        x: 0.8 * w,
        y: 0.8 * h - 30 * Math.cos(TAU * t),
        color: "#8B5CFF",
        opacity: 0.1,
        radius: 300,
      },
    ],
  },
  capture: {
    periodMs: 20_000,
    blurSigma: 60,
    glows: (w, h, t) => [
      {
        x: 0.8 * w,
        y: 0.2 * h + 30 * Math.sin(TAU * t),
        color: BRAND_BLUE,
        opacity: 0.15,
        radius: 300,
      },
      {
        x: 0.2 * w,
        y: 0.8 * h - 30 * Math.cos(TAU * t),
        color: "#8B5CFF",
        opacity: 0.12,
        radius: 300,
      },
    ],
  },
  history: {
    periodMs: 20_000,
    blurSigma: 60,
    glows: (w, h, t) => [
      {
        x: 0.1 * w,
        y: 0.5 * h + 40 * Math.sin(TAU * t),
        color: BRAND_BLUE,
        opacity: 0.1,
        radius: 300,
      },
      {
        x: 0.9 * w,
        y: 0.8 * h - 40 * Math.cos(TAU * t),
        color: "#8B5CFF",
        opacity: 0.1,
        radius: 350,
      },
    ],
  },
} satisfies Record<string, BackgroundPainter>;

export interface PaintTarget {
  fillStyle: string | CanvasGradient | CanvasPattern;
  filter: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/** Paints one frame at logical size w×h, with `scale` device pixels per logical point. */
export function paintBackground(
  ctx: PaintTarget,
  painter: BackgroundPainter,
  w: number,
  h: number,
  t: number,
  scale: number,
): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.filter = "none";
  ctx.fillStyle = BACKGROUND_FILL;
  ctx.fillRect(0, 0, w, h);
  // The blur is applied to the glows only: blurring the fill too would darken the edges.
  ctx.filter = `blur(${painter.blurSigma * scale}px)`;
  for (const g of painter.glows(w, h, t)) {
    const gradient = ctx.createRadialGradient(g.x, g.y, 0, g.x, g.y, g.radius);
    gradient.addColorStop(0, rgba(g.color, g.opacity));
    gradient.addColorStop(1, rgba(g.color, 0));
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(g.x, g.y, g.radius, 0, TAU);
    ctx.fill();
  }
  ctx.filter = "none";
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

const CANVAS_SCALE = 1 / 8;

/**
 * Runs the painter's endless cycle while the screen is shown and the page is visible. With
 * reduced motion it paints a single still frame; a hidden page stops the frame loop.
 */
export function ScreenBackground({ painter }: { painter: BackgroundPainter }) {
  const ref = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    let frame = 0;
    let elapsed = 0;
    let last: number | null = null;
    let size = { w: 0, h: 0 };
    const motion =
      typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;

    const resize = () => {
      const w = canvas.clientWidth || window.innerWidth;
      const h = canvas.clientHeight || window.innerHeight;
      size = { w, h };
      canvas.width = Math.max(1, Math.ceil(w * CANVAS_SCALE));
      canvas.height = Math.max(1, Math.ceil(h * CANVAS_SCALE));
    };
    const draw = () =>
      paintBackground(
        ctx,
        painter,
        size.w,
        size.h,
        pingPong(elapsed, painter.periodMs),
        CANVAS_SCALE,
      );
    // A picture every BACKGROUND_FRAME_MS, the page idle in between.
    const frames = pacedFrames();
    const tick = (now: number) => {
      if (last !== null) elapsed += now - last;
      last = now;
      draw();
      frame = frames.request(tick);
    };
    const stop = () => {
      frames.cancel(frame);
      frame = 0;
      last = null;
    };
    const sync = () => {
      const still = motion?.matches ?? false;
      if (document.hidden || still) {
        stop();
        draw();
      } else if (!frame) {
        frame = frames.request(tick);
      }
    };
    const onResize = () => {
      resize();
      draw();
    };
    resize();
    draw();
    sync();
    document.addEventListener("visibilitychange", sync);
    motion?.addEventListener?.("change", sync);
    window.addEventListener("resize", onResize);
    return () => {
      stop();
      document.removeEventListener("visibilitychange", sync);
      motion?.removeEventListener?.("change", sync);
      window.removeEventListener("resize", onResize);
    };
  }, [painter]);

  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      data-testid="screen-background"
      style={{
        position: "fixed",
        inset: 0,
        width: "100%",
        height: "100%",
        zIndex: 0,
        pointerEvents: "none",
      }}
    />
  );
}
