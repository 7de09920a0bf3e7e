// The one theme of the app: a Material 3 colour scheme generated from the brand seed, mapped
// onto MUI, with the flat bordered cards of the brand.
import { createTheme, type Theme } from "@mui/material/styles";

export { SEED_COLOR } from "../core/contrast";
export const SCREEN_BACKGROUND = "#F8FAFC";
export const CARD_BORDER = "#E2E8F0";

export interface BrandScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

/**
 * The light Material 3 scheme of SEED_COLOR, as `schemeFromSeed` (brand-scheme.ts) generates it.
 * It is written out here so the colour library stays out of the first download; a unit test
 * keeps the two equal, so a new seed fails the test until this table is regenerated.
 */
export const BRAND_SCHEME: BrandScheme = {
  primary: "#2C638B",
  onPrimary: "#FFFFFF",
  primaryContainer: "#CCE5FF",
  onPrimaryContainer: "#074B72",
  secondary: "#51606F",
  onSecondary: "#FFFFFF",
  secondaryContainer: "#D4E4F6",
  tertiary: "#67587A",
  onTertiary: "#FFFFFF",
  error: "#BA1A1A",
  onError: "#FFFFFF",
  surface: "#F7F9FF",
  onSurface: "#181C20",
  onSurfaceVariant: "#42474E",
  outline: "#72787E",
  outlineVariant: "#C2C7CE",
};

export function buildTheme(s: BrandScheme = BRAND_SCHEME): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: s.primary, contrastText: s.onPrimary, light: s.primaryContainer },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: SCREEN_BACKGROUND, paper: "#FFFFFF" },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: "none", fontWeight: 600 },
    },
    transitions: { easing: { easeInOut: "linear" }, duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: SCREEN_BACKGROUND, transition: "background-color 200ms linear" },
        },
      },
      // Cards and tiles built on ButtonBase have no focus ripple; keyboard users still need to
      // see where they are.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            "&.Mui-focusVisible": { outline: "2px solid #2563EB", outlineOffset: "2px" },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: "#FFFFFF",
            borderRadius: 16,
            border: `1px solid ${CARD_BORDER}`,
          },
        },
      },
    },
  });
}

export const theme = buildTheme();
