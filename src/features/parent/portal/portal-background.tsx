// The portal's slowly drifting background: three soft glows under a strong blur. Painted on a
// small canvas that the browser scales up (the blur hides the low resolution and keeps it cheap),
// paused while the page is hidden, and still when the user asks for reduced motion.
import { useEffect, useRef } from "react";
import { pacedFrames } from "../../../core/animation-controller";

const CYCLE_MS = 32_000;
/**
 * Canvas pixels per CSS pixel on each side: a 1280 x 800 window is painted as 320 x 200, a
 * sixteenth of the pixels.
 */
const SCALE = 0.25;

/** The animation value: 0 to 1 over 16 s, back to 0 over the next 16 s. */
export function backgroundPhase(elapsedMs: number): number {
  // The remainder is taken twice because `%` keeps the sign of a negative input: -1000 becomes
  // 31000, not -1000. From there 31000 gives 2 - 31000 / 16000 = 0.0625.
  const position = ((elapsedMs % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
  const half = CYCLE_MS / 2;
  return position <= half ? position / half : 2 - position / half;
}

/**
 * Position and radius are in CSS pixels; `rgb` is a bare comma-separated list that `paint` puts
 * into `rgba()`.
 */
interface Glow {
  x: number;
  y: number;
  rgb: string;
  alpha: number;
  radius: number;
}

/**
 * Centres follow the window size, while drift and radius are fixed pixels, and only the height
 * moves. At t = 0.25 and h = 800 the sine is 1 and the cosine 0, so the glows sit at y = 172, 272
 * and 704.
 */
export function glowsAt(t: number, w: number, h: number): Glow[] {
  const a = 2 * Math.PI * t;
  return [
    { x: 0.12 * w, y: 0.18 * h + 28 * Math.sin(a), rgb: "79,124,255", alpha: 0.16, radius: 300 },
    { x: 0.84 * w, y: 0.34 * h - 24 * Math.cos(a), rgb: "0,198,255", alpha: 0.13, radius: 340 },
    { x: 0.4 * w, y: 0.88 * h + 22 * Math.cos(a), rgb: "54,211,153", alpha: 0.08, radius: 320 },
  ];
}

function paint(ctx: CanvasRenderingContext2D, t: number, w: number, h: number): void {
  // Sets the scale outright instead of multiplying it, so repeated paints don't shrink the picture
  // further.
  ctx.setTransform(SCALE, 0, 0, SCALE, 0, 0);
  // The context keeps the blur from the previous paint; without this reset the base fill would be
  // blurred too and fade at the edges.
  ctx.filter = "none";
  ctx.fillStyle = "#F8FAFC";
  ctx.fillRect(0, 0, w, h);
  // The canvas filter ignores the transform, so the radius is scaled by hand: 20 canvas pixels
  // look like 80 on screen.
  ctx.filter = `blur(${80 * SCALE}px)`;
  for (const glow of glowsAt(t, w, h)) {
    const gradient = ctx.createRadialGradient(glow.x, glow.y, 0, glow.x, glow.y, glow.radius);
    gradient.addColorStop(0, `rgba(${glow.rgb},${glow.alpha})`);
    gradient.addColorStop(1, `rgba(${glow.rgb},0)`);
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(glow.x, glow.y, glow.radius, 0, 2 * Math.PI);
    ctx.fill();
  }
}

function contextOf(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  try {
    return canvas.getContext("2d");
  } catch {
    // Test DOMs have no canvas; the plain background colour is shown instead.
    return null;
  }
}

export function PortalBackground() {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas ? contextOf(canvas) : null;
    if (!canvas || !context) return;
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)");
    let frame = 0;
    // Outside the 0 to 1 range, so the next draw can't be mistaken for a repeat.
    let lastT = -1;
    let elapsedBeforePause = 0;
    let resumedAt = performance.now();

    const size = () => ({ w: window.innerWidth, h: window.innerHeight });
    const resize = () => {
      const { w, h } = size();
      // Setting the size clears the canvas, so a forced draw must follow, even with reduced
      // motion. The minimum of 1 keeps the bitmap from being empty in a window of zero size.
      canvas.width = Math.max(1, Math.ceil(w * SCALE));
      canvas.height = Math.max(1, Math.ceil(h * SCALE));
      lastT = -1;
      draw(performance.now(), true);
    };
    // Counts visible time only: after 10 s of drifting and a minute hidden, the motion goes on
    // from 10 s instead of jumping.
    const elapsed = (now: number) => elapsedBeforePause + (now - resumedAt);
    const draw = (now: number, force = false) => {
      const t = reduced?.matches ? 0 : backgroundPhase(elapsed(now));
      if (!force && t === lastT) return;
      lastT = t;
      const { w, h } = size();
      paint(context, t, w, h);
    };
    // A picture every BACKGROUND_FRAME_MS, the page idle in between.
    const frames = pacedFrames();
    const loop = (now: number) => {
      // This request is used up; unless the handle is cleared, `schedule` would think one is still
      // pending and the loop would end.
      frame = 0;
      draw(now);
      schedule();
    };
    const schedule = () => {
      // A non-zero handle means a frame is pending, so repeated calls never start a second loop.
      if (frame === 0 && !document.hidden && !reduced?.matches) frame = frames.request(loop);
    };
    const stop = () => {
      if (frame !== 0) frames.cancel(frame);
      frame = 0;
    };
    const onVisibility = () => {
      const now = performance.now();
      if (document.hidden) {
        elapsedBeforePause = elapsed(now);
        stop();
      } else {
        resumedAt = now;
        schedule();
      }
    };
    // Redraws at once, since with reduced motion no frame would follow: the picture goes to phase
    // 0 and `schedule` does nothing.
    const onMotion = () => {
      stop();
      draw(performance.now(), true);
      schedule();
    };

    // Must come after the constants above, because `resize` calls `draw`, which can't be used
    // before its declaration has run.
    resize();
    schedule();
    window.addEventListener("resize", resize);
    document.addEventListener("visibilitychange", onVisibility);
    reduced?.addEventListener?.("change", onMotion);
    return () => {
      stop();
      window.removeEventListener("resize", resize);
      document.removeEventListener("visibilitychange", onVisibility);
      reduced?.removeEventListener?.("change", onMotion);
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      style={{
        position: "fixed",
        inset: 0,
        width: "100vw",
        height: "100vh",
        zIndex: 0,
        pointerEvents: "none",
        background: "#F8FAFC",
      }}
    />
  );
}
