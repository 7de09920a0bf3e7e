/*
 * Checks the orbs on a 1000 by 500 area at two points of the cycle, where sine and cosine are easy
 * to work out by hand.
 */
import { describe, expect, it } from "vitest";
import { meshOrbs } from "./mesh-gradient";

describe("meshOrbs", () => {
  it("places the three orbs as the cycle turns", () => {
    const [a, b, c] = meshOrbs(0, 1000, 500);
    expect([a.x, a.y, a.radius, a.opacity]).toEqual([200, 200, 400, 0.04]);
    expect([b.x, b.y, b.radius, b.opacity]).toEqual([800, 290, 450, 0.03]);
    expect([c.x, c.y, c.radius, c.opacity]).toEqual([580, 250, 250, 0.02]);
    // A quarter turn has sine 1, so the first orb's x is 200 + 50 = 250. Its cosine is not exactly
    // 0 in floating point, hence toBeCloseTo.
    const quarter = meshOrbs(0.25, 1000, 500);
    expect(quarter[0].x).toBeCloseTo(250);
    expect(quarter[2].y).toBeCloseTo(330);
  });
});
