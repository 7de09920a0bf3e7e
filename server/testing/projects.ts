// Project ids for tests: unique per call, so that each test's documents stay its own.
import { randomBytes } from "node:crypto";

let counter = 0;

export function testProjectId(label = "test"): string {
  const tag = label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .slice(0, 12);
  return `${tag}-${process.pid}-${++counter}-${randomBytes(3).toString("hex")}`;
}

export function emulatorHost(): string {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) throw new Error("FIRESTORE_EMULATOR_HOST is not set: run the tests through vitest.");
  return host;
}
