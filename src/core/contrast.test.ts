/*
 * Checks the WCAG contrast calculation against known ratios, then uses it to hold the app's text
 * and fill colours to the 4.5:1 minimum. The last group reads the sign-in stylesheet as plain text
 * and compares its colours with the exported constants, because CSS cannot import them. A shade
 * changed in only one of the two places therefore fails here.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  BRAND_BLUE,
  BRAND_CYAN,
  ACCENT_GRADIENT_STOPS,
  ACCENT_TEXT,
  SIGN_IN_BUTTON,
  SIGN_IN_BUTTON_HOVER,
  accentGradient,
  contrastRatio,
} from "./contrast";

const WHITE = "#FFFFFF";
const SCREEN = "#F8FAFC";
/** Normal-size text, and the 16 px bold of the buttons (below the 18.66 px bold of "large"). */
const TEXT_MINIMUM = 4.5;

describe("contrastRatio", () => {
  it.each([
    ["#000000", "#FFFFFF", 21],
    ["#FFFFFF", "#000000", 21],
    ["#777777", "#FFFFFF", 4.48],
    ["#0284C7", "#FFFFFF", 4.1],
    [BRAND_BLUE, "#FFFFFF", 3.71],
    [BRAND_CYAN, "#FFFFFF", 2.0],
    ["#123456", "#123456", 1],
  ])("%s against %s is %d:1", (a, b, ratio) => {
    // Two digits means within 0.005, so a listed 4.1 accepts about 4.095 to 4.105.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("refuses what is not a six-digit hex colour", () => {
    expect(() => contrastRatio("#FFF", WHITE)).toThrow(/#RRGGBB/);
    expect(() => contrastRatio("blue", WHITE)).toThrow(/#RRGGBB/);
  });
});

describe("accent colours that carry text", () => {
  // A gradient is only as readable as its lightest stop, which no automated checker can judge.
  it.each(ACCENT_GRADIENT_STOPS.map((stop) => [stop]))(
    "white text on the gradient stop %s is readable",
    (stop) => {
      expect(contrastRatio(WHITE, stop)).toBeGreaterThanOrEqual(TEXT_MINIMUM);
    },
  );

  // Ties the stops measured above to the string that is painted; otherwise a gradient with other
  // colours could pass unnoticed.
  it("the gradient is drawn from those stops", () => {
    expect(accentGradient("90deg")).toBe(
      `linear-gradient(90deg, ${ACCENT_GRADIENT_STOPS[0]}, ${ACCENT_GRADIENT_STOPS[1]})`,
    );
  });

  it.each([
    ["white", WHITE],
    ["the screen background", SCREEN],
  ])("the accent text blue is readable on %s", (_, ground) => {
    expect(contrastRatio(ACCENT_TEXT, ground)).toBeGreaterThanOrEqual(TEXT_MINIMUM);
  });

  it.each([SIGN_IN_BUTTON, SIGN_IN_BUTTON_HOVER])(
    "white text on the sign-in button colour %s is readable",
    (fill) => {
      expect(contrastRatio(WHITE, fill)).toBeGreaterThanOrEqual(TEXT_MINIMUM);
    },
  );
});

describe("the sign-in stylesheet", () => {
  const css = readFileSync(resolve(__dirname, "../features/auth/sign-in.css"), "utf8");
  // Cuts from the first place where the selector is directly followed by " {" up to the next
  // closing brace. The plain submit selector therefore does not match its `:hover` rule.
  const rule = (selector: string) => {
    const at = css.indexOf(`${selector} {`);
    expect(at, `no rule for ${selector}`).toBeGreaterThanOrEqual(0);
    return css.slice(at, css.indexOf("}", at));
  };
  // The property must start its line, so `color` is not found inside `background-color`. Only a
  // six-digit hex value matches; anything else yields undefined and fails the comparison.
  const colourOf = (selector: string, property: string) =>
    new RegExp(`\\n\\s*${property}:\\s*(#[0-9a-f]{6})`, "i").exec(rule(selector))?.[1];

  it.each([
    [".kd-signin-submit", "background-color", SIGN_IN_BUTTON],
    [".kd-signin-submit:hover", "background-color", SIGN_IN_BUTTON_HOVER],
    [".kd-signin-field:has(.kd-signin-input:focus) .kd-signin-field-label", "color", ACCENT_TEXT],
  ])("%s uses the readable %s", (selector, property, expected) => {
    // Upper-cased because the pattern accepts either case while the constants use capitals.
    expect(colourOf(selector, property)?.toUpperCase()).toBe(expected);
  });
});
