// A repeating back-and-forth animation clock (0 -> 1 -> 0 ...), driven by animation frames.
// It pauses while the page is hidden and stands still when the user prefers reduced motion.
import { Listeners, type Unsubscribe } from "../providers/store";

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

/**
 * How often a drifting background is repainted. The glows move a few points a second under a
 * blur of 60 points or more, so a new picture every 160 ms moves them by under a point, which
 * the blur makes invisible; every repaint costs the browser a full-screen composite (in
 * software on phones without a usable GPU), which at twenty a second took a quarter of a core.
 */
export const BACKGROUND_FRAME_MS = 160;

/**
 * Frames at most every `intervalMs`: a timer waits out the interval and only then asks for one
 * animation frame, so the page is left idle between pictures instead of waking on every
 * display refresh to find there is nothing to paint yet.
 */
export function pacedFrames(intervalMs: number = BACKGROUND_FRAME_MS): FrameScheduler {
  let next = 1;
  const pending = new Map<number, { timer: ReturnType<typeof setTimeout>; frame: number }>();
  return {
    request(callback) {
      const id = next++;
      const entry = {
        frame: 0,
        timer: setTimeout(() => {
          entry.frame = requestAnimationFrame((time) => {
            pending.delete(id);
            callback(time);
          });
        }, intervalMs),
      };
      pending.set(id, entry);
      return id;
    },
    cancel(id) {
      const entry = pending.get(id);
      if (!entry) return;
      clearTimeout(entry.timer);
      if (entry.frame) cancelAnimationFrame(entry.frame);
      pending.delete(id);
    },
    now: () => performance.now(),
  };
}

/** The value of a forward-and-back cycle at an elapsed time. */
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
      ? pacedFrames()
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
