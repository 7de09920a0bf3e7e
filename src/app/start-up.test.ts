/*
 * Checks that plug-in registration isolates failures: a registration that throws becomes one log
 * line, and those after it still run in the given order.
 */
import { describe, expect, it } from "vitest";
import { registerPlugins } from "./start-up";

describe("registerPlugins", () => {
  it("logs a failing registration and still runs the next ones, in order", () => {
    const ran: string[] = [];
    const log: string[] = [];
    const plugin = (name: string, fail = false) => ({
      name,
      // Records the name before throwing, so a failed plug-in still appears in the order of
      // attempts.
      register: () => {
        ran.push(name);
        if (fail) throw new Error("missing native code");
      },
    });
    registerPlugins(
      [
        plugin("file picker"),
        plugin("key-value preferences store", true),
        plugin("external-URL launcher"),
        plugin("embedded web view"),
      ],
      (line) => log.push(line),
    );
    expect(ran).toEqual([
      "file picker",
      "key-value preferences store",
      "external-URL launcher",
      "embedded web view",
    ]);
    expect(log).toEqual([
      "Failed to register the key-value preferences store plug-in: Error: missing native code. The application may not function as expected.",
    ]);
  });
});
