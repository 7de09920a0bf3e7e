// The display parts of the sign-in screen. Each is drawn from its inputs only.
import { BRAND_BLUE } from "../../core/contrast";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from "react";
import { BrandHeader } from "../../core/brand-header";
import { useMediaQuery } from "../../core/use-media-query";
import { BACKGROUND_FRAME_MS, type AnimationController } from "../../core/animation-controller";
import { paintMeshGradient } from "./mesh-gradient";
import { CloudDoneIcon, ShieldIcon, SpeedIcon } from "./sign-in-icons";
import "./sign-in.css";

export const ACCENT = BRAND_BLUE;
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
    if (!canvas) return;
    let stop = () => {};
    // Decoration: the orbs begin once the screen itself has been drawn, so that their first
    // painting (a blur, on a slow phone tens of milliseconds) never holds up the first frame or
    // the first tap. Until then the canvas shows its plain ground.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (stop = paintOrbs(canvas, controller)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      stop();
    };
  }, [controller]);
  return <canvas ref={canvasRef} aria-hidden className="kd-signin-mesh" />;
}

/** Paints the drifting orbs on `canvas` as `controller` moves; returns how to stop. */
function paintOrbs(canvas: HTMLCanvasElement, controller: AnimationController): () => void {
  const ctx = canvas.getContext?.("2d");
  if (!ctx) return () => {};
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
}

// ---------------------------------------------------------------- inputs

export type GlassInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "id"> & {
  id: string;
  label: string;
  icon: ReactNode;
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  /** The room above the field, in points. */
  gap?: 16 | 20;
};

/**
 * An outlined text field with its label on the outline's top edge, a leading icon and an
 * optional trailing part. The label's id is the input's id with "-label".
 */
export function GlassInput({
  id,
  label,
  icon,
  trailing,
  inputRef,
  gap,
  ...input
}: GlassInputProps) {
  return (
    <div className={gap ? `kd-signin-field kd-signin-gap-${gap}` : "kd-signin-field"}>
      <span className="kd-signin-field-outline" aria-hidden="true" />
      <label className="kd-signin-field-label" htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      {/* A press on the field's padding or icon puts the caret in the input, as a field should. */}
      <div
        className="kd-signin-field-box"
        onClick={(event) => {
          if (!(event.target as Element).closest("button"))
            event.currentTarget.querySelector("input")?.focus();
        }}
      >
        <span className="kd-signin-field-icon">{icon}</span>
        <input {...input} id={id} ref={inputRef} className="kd-signin-input" />
        {trailing ? <span className="kd-signin-field-end">{trailing}</span> : null}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- reveal

/** How long the school card takes to grow or shrink; the CSS transition matches it. */
export const REVEAL_MS = 400;

/**
 * Grows its content open when `shown` turns true and shrinks it shut when it turns false,
 * then unmounts it. Present from the start, it shows at once without growing.
 */
export function Reveal({ shown, children }: { shown: boolean; children: ReactNode }) {
  const reduceMotion = useMediaQuery("(prefers-reduced-motion: reduce)");
  const [mounted, setMounted] = useState(shown);
  const [open, setOpen] = useState(shown);
  const ref = useRef<HTMLDivElement>(null);
  if (shown && !mounted) setMounted(true);
  if (!shown && open) setOpen(false);
  useLayoutEffect(() => {
    if (!shown || !mounted || open) return;
    // Lay the closed state out first, so the change to open is a transition and not a jump.
    ref.current?.getBoundingClientRect();
    setOpen(true);
  }, [shown, mounted, open]);
  useEffect(() => {
    if (shown || !mounted) return;
    const timer = setTimeout(() => setMounted(false), reduceMotion ? 0 : REVEAL_MS);
    return () => clearTimeout(timer);
  }, [shown, mounted, reduceMotion]);
  if (!mounted) return null;
  return (
    <div ref={ref} className={open ? "kd-signin-reveal kd-signin-open" : "kd-signin-reveal"}>
      <div className="kd-signin-reveal-inner">{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------- school avatar

export function Fallback({ schoolName }: { schoolName: string | null }) {
  const letter = (schoolName ?? "").charAt(0).toUpperCase() || "S";
  return <span className="kd-signin-avatar-letter">{letter}</span>;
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
    <div className="kd-signin-avatar">
      {showImage ? (
        <img src={url} alt="" onError={() => setFailedUrl(url)} />
      ) : (
        <Fallback schoolName={schoolName} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------- brand

export function FeaturePill({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <li className="kd-signin-feature">
      {icon}
      <span className="kd-signin-feature-label">{label}</span>
    </li>
  );
}

export function BrandSection() {
  return (
    <div className="kd-signin-brand">
      <BrandHeader align="start" />
      <p className="kd-signin-brand-name">Keldaro</p>
      <p className="kd-signin-brand-lead">
        Attendance, payments, academic reports and parent communication. Together in one place.
      </p>
      <ul className="kd-signin-features" aria-label="Features">
        <FeaturePill icon={<ShieldIcon />} label="Secure access" />
        <FeaturePill icon={<CloudDoneIcon />} label="School updates" />
        <FeaturePill icon={<SpeedIcon />} label="Real-time Sync" />
      </ul>
    </div>
  );
}

export function MobileHeader() {
  return <BrandHeader />;
}
