// The one theme of the app: a Material 3 colour scheme generated from the brand seed, mapped
// onto MUI, with the flat bordered cards of the brand.
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

export const SEED_COLOR = "#0284C7";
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

/** The light Material 3 scheme for a seed colour (there is no dark theme). */
export function schemeFromSeed(seedHex: string): BrandScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  const c = MaterialDynamicColors;
  return {
    primary: hex(c.primary),
    onPrimary: hex(c.onPrimary),
    primaryContainer: hex(c.primaryContainer),
    onPrimaryContainer: hex(c.onPrimaryContainer),
    secondary: hex(c.secondary),
    onSecondary: hex(c.onSecondary),
    secondaryContainer: hex(c.secondaryContainer),
    tertiary: hex(c.tertiary),
    onTertiary: hex(c.onTertiary),
    error: hex(c.error),
    onError: hex(c.onError),
    surface: hex(c.surface),
    onSurface: hex(c.onSurface),
    onSurfaceVariant: hex(c.onSurfaceVariant),
    outline: hex(c.outline),
    outlineVariant: hex(c.outlineVariant),
  };
}

export function buildTheme(): Theme {
  const s = schemeFromSeed(SEED_COLOR);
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
