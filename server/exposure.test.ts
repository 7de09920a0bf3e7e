/*
 * Checks which host strings count as loopback and that exactly those produce no warning, then that
 * the text for wider addresses names the address, the port and what can be reached there.
 */
import { describe, expect, it } from "vitest";
import { exposureWarning, isLoopback } from "./exposure";

const ACCOUNTS = [{ email: "admin@greenfield.test", password: "Admin#2026" }];

describe("the start banner's warning for a wider address", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.0.0.2", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["10.0.0.1", false],
    ["my-laptop.local", false],
    ["128.0.0.1", false],
  ])("treats %s as loopback: %s", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
    expect(exposureWarning(host, 4300, ACCOUNTS).length === 0).toBe(loopback);
  });

  it("names the address and everything it exposes", () => {
    const text = exposureWarning("0.0.0.0", 4300, ACCOUNTS).join("\n");
    expect(text).toContain("WARNING");
    expect(text).toContain("every network interface of this machine (0.0.0.0), port 4300");
    for (const part of ["demo accounts", "passwords", "database", "functions", "stored files"])
      expect(text).toContain(part);
    // A single interface is named by its own address.
    expect(exposureWarning("192.168.1.20", 80, ACCOUNTS).join("\n")).toContain(
      "listens on 192.168.1.20, port 80",
    );
  });
});
