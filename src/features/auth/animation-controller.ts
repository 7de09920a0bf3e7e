// A repeating back-and-forth animation clock (0 -> 1 -> 0 ...), driven by animation frames.
// It pauses while the page is hidden and stands still when the user prefers reduced motion.
import { Listeners, type Unsubscribe } from "../../providers/store";

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
  now: () => performance.now(),
};

/** The value of a forward-and-back cycle at an elapsed time. */
/**
 * How often a drifting background is repainted. The glows move a few points a second under a
 * heavy blur, so twenty pictures a second look as smooth as sixty, while every repaint costs
 * the browser a full-screen composite (in software on phones without a usable GPU).
 */
export const BACKGROUND_FRAME_MS = 50;

export function pingPong(elapsedMs: number, periodMs: number): number {
  const phase = (elapsedMs / periodMs) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

export class AnimationController {
  private readonly listeners = new Listeners();
  private handle: number | null = null;
  private elapsed = 0;
  private lastTime: number | null = null;
  private running = false;
  private disposedFlag = false;
  private detachVisibility: Unsubscribe = () => {};

  constructor(
    readonly periodMs: number,
    private readonly frames: FrameScheduler | null = typeof requestAnimationFrame === "function"
      ? browserFrames
      : null,
    private readonly reducedMotion: () => boolean = prefersReducedMotion,
  ) {}

  get value(): number {
    return pingPong(this.elapsed, this.periodMs);
  }

  get isAnimating(): boolean {
    return this.handle !== null;
  }

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  /** Starts the endless cycle (repeat with reverse). */
  repeat(): void {
    if (this.disposedFlag || this.running) return;
    this.running = true;
    if (typeof document !== "undefined") {
      const onVisibility = () => (document.hidden ? this.pause() : this.resume());
      document.addEventListener("visibilitychange", onVisibility);
      this.detachVisibility = () => document.removeEventListener("visibilitychange", onVisibility);
    }
    this.resume();
  }

  stop(): void {
    this.running = false;
    this.pause();
    this.detachVisibility();
    this.detachVisibility = () => {};
  }

  dispose(): void {
    this.stop();
    this.disposedFlag = true;
    this.listeners.clear();
  }

  private resume(): void {
    if (!this.running || this.handle !== null || !this.frames) return;
    if (typeof document !== "undefined" && document.hidden) return;
    if (this.reducedMotion()) return;
    this.lastTime = null;
    this.handle = this.frames.request(this.tick);
  }

  private pause(): void {
    if (this.handle !== null && this.frames) this.frames.cancel(this.handle);
    this.handle = null;
    this.lastTime = null;
  }

  private tick = (time: number): void => {
    this.handle = null;
    if (!this.running) return;
    if (this.lastTime !== null) this.elapsed += Math.max(0, time - this.lastTime);
    this.lastTime = time;
    this.listeners.emit();
    if (this.running && this.frames) this.handle = this.frames.request(this.tick);
  };
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
