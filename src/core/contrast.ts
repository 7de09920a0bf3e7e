// WCAG contrast between two opaque colours, and the accent colours that carry text or white
// text on top of them. The brand's bright blue (#4F7CFF) and cyan (#00C6FF) stay for shapes and
// decoration; anything a user must read uses these darker shades of the same hues.

/** Relative luminance of a `#RRGGBB` colour. */
export function luminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => {
    const c = parseInt(part, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The brand's bright blue: icons, outlines, gradients and the backgrounds' shapes. */
export const BRAND_BLUE = "#4F7CFF";
/** The brand's cyan, the other end of its gradients. */
export const BRAND_CYAN = "#00C6FF";
/** The brand seed the app's colour scheme is generated from (app/theme.ts). */
export const SEED_COLOR = "#0284C7";

/** Blue for text and focused labels on white or the pale screen background. */
export const ACCENT_TEXT = "#3563EB";

/** The blue-to-cyan fill of primary buttons and initials badges, dark enough for white text. */
export const ACCENT_GRADIENT_STOPS = ["#3563EB", "#0077A8"] as const;

export function accentGradient(angle: string): string {
  return `linear-gradient(${angle}, ${ACCENT_GRADIENT_STOPS.join(", ")})`;
}

/** The sign-in screen's filled button, a deeper shade of the seed colour, and its hover. */
export const SIGN_IN_BUTTON = "#0369A1";
export const SIGN_IN_BUTTON_HOVER = "#075985";
