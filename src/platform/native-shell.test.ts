/*
 * Runs the shell check on hand-made window objects, so neither Capacitor nor the real global is
 * needed; in these cases only a bridge that answers exactly `true` counts as the shell.
 */
import { describe, expect, it } from "vitest";
import { runsInNativeShell } from "./native-shell";

describe("runsInNativeShell", () => {
  it.each([
    ["a browser before Capacitor has loaded", {}, false],
    [
      "a browser after Capacitor has loaded",
      { Capacitor: { isNativePlatform: () => false } },
      false,
    ],
    ["the shell's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ["a bridge without the question", { Capacitor: {} }, false],
    ["a truthy but odd answer", { Capacitor: { isNativePlatform: () => "yes" } }, false],
    [
      "a bridge that throws",
      {
        Capacitor: {
          // The throw has to end as `false` instead of reaching the caller.
          isNativePlatform: () => {
            throw new Error("bridge gone");
          },
        },
      },
      false,
    ],
  ])("%s: %s", (_name, win, expected) => {
    expect(runsInNativeShell(win)).toBe(expected);
  });
});
