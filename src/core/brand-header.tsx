// The logo and tagline block shown at start-up and on the sign-in screen.
import "./brand-header.css";

export const BRAND_LOGO_URL = `${import.meta.env?.BASE_URL ?? "/"}assets/brand/keldaro-logo.png`;
export const BRAND_TAGLINE = "Connecting schools. Empowering futures.";

export function BrandHeader({ align = "center" }: { align?: "center" | "start" }) {
  return (
    <div className={align === "center" ? "kd-brand" : "kd-brand kd-brand-start"}>
      <img
        className="kd-brand-logo"
        src={BRAND_LOGO_URL}
        alt="Keldaro by Tarnwell"
        width={300}
        height={100}
      />
      <p className="kd-brand-tagline">{BRAND_TAGLINE}</p>
    </div>
  );
}
