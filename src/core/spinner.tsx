// An indeterminate spinner for the screens drawn without the component library.
import "./plain-screen.css";

/** Named for what is being waited on. */
export function Spinner({
  size,
  label,
  className,
}: {
  size: number;
  label: string;
  className?: string;
}) {
  return (
    <span
      className={className ? `kd-spinner ${className}` : "kd-spinner"}
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    >
      <svg viewBox="22 22 44 44" focusable="false" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
