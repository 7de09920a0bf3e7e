/*
 * Compares the written-out colour table with the generator's result for the seed, and checks three
 * palette entries that the theme takes from that table.
 */
import { describe, expect, it } from "vitest";
import { schemeFromSeed } from "./brand-scheme";
import { BRAND_SCHEME, SEED_COLOR, buildTheme } from "./theme";

describe("the shipped colour scheme", () => {
  it("is exactly what the Material 3 generator makes of the seed colour", () => {
    expect(BRAND_SCHEME).toEqual(schemeFromSeed(SEED_COLOR));
  });

  it("differs for another seed, so the comparison above can catch a stale table", () => {
    expect(schemeFromSeed("#C62828").primary).not.toBe(BRAND_SCHEME.primary);
  });

  it("feeds the theme's palette", () => {
    // Called without an argument, buildTheme falls back to BRAND_SCHEME.
    const theme = buildTheme();
    expect(theme.palette.primary.main).toBe(BRAND_SCHEME.primary);
    expect(theme.palette.text.secondary).toBe(BRAND_SCHEME.onSurfaceVariant);
    expect(theme.palette.divider).toBe(BRAND_SCHEME.outlineVariant);
  });
});
