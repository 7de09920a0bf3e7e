// A stack that owns its emulator keeps the database in its data folder: exported on stop and
// at intervals, loaded again on the next start; --reset starts afresh.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { exportMetadata } from "./firestore-emulator";
import { FIRESTORE_DIR, startStack } from "./stack";
import { callFunction, DEMO, idTokenFor } from "./test-helpers";

describe("the data folder", () => {
  it("keeps data across restarts, and --reset reseeds with a new signing key", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "keldaro-restart-"));
    // All three runs share one data folder, so only reset tells them apart.
    const start = (reset = false) => startStack({ dataDir, port: 0, quiet: true, reset });
    try {
      const first = await start();
      expect(first.seededAccounts.length).toBeGreaterThan(5);
      expect(first.emulatorLauncher).not.toBeNull();
      // The mask drops the file-type bits from the mode, leaving the permissions: the signing key
      // may be read and written by its owner alone.
      expect(statSync(join(dataDir, "token-secret")).mode & 0o777).toBe(0o600);
      // Seeding alone leaves an export behind, so a hard kill right after start keeps the school.
      expect(exportMetadata(join(dataDir, FIRESTORE_DIR))).not.toBeNull();
      // This is written after the seeding export, so it reaches the second run through a later
      // one; close() makes one last export before the emulator stops.
      await first.firestore.doc("notes/n1").set({ text: "kept" });
      // The same token is tried on all later runs: 200 shows the second start loaded the stored
      // key, 401 shows the reset replaced it.
      const token = await idTokenFor(first, DEMO.admin);
      await first.close();

      const second = await start();
      expect(second.seededAccounts).toEqual([]);
      expect((await second.firestore.doc("notes/n1").get()).data()).toEqual({ text: "kept" });
      expect((await second.firestore.doc("schools/demo-school").get()).exists).toBe(true);
      expect((await callFunction(second, "whoAmIHttp", {}, { token })).status).toBe(200);
      await second.close();

      const third = await start(true);
      expect((await third.firestore.doc("notes/n1").get()).exists).toBe(false);
      expect((await third.firestore.doc("schools/demo-school").get()).exists).toBe(true);
      expect((await callFunction(third, "whoAmIHttp", {}, { token })).status).toBe(401);
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it("refuses a data folder whose accounts have no database beside them", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "keldaro-orphan-"));
    try {
      const first = await startStack({ dataDir, port: 0, quiet: true });
      await first.close();
      // Only the export goes; the accounts stay in their own database file. Starting on that would
      // pair existing sign-ins with an empty Firestore, so startStack refuses before launching an
      // emulator.
      rmSync(join(dataDir, FIRESTORE_DIR), { recursive: true, force: true });
      await expect(startStack({ dataDir, port: 0, quiet: true })).rejects.toThrow(/--reset/);
      // The reset wipes the accounts too, so the count is 0 and the seed runs again.
      const again = await startStack({ dataDir, port: 0, quiet: true, reset: true });
      expect((await again.firestore.doc("schools/demo-school").get()).exists).toBe(true);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it("exports at intervals while it runs", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "keldaro-interval-"));
    const stack = await startStack({ dataDir, port: 0, quiet: true, exportIntervalMs: 500 });
    try {
      // The seeding export finishes before startStack resolves, so the metadata file already
      // exists here and its time is the baseline.
      const file = exportMetadata(join(dataDir, FIRESTORE_DIR))!;
      const seeded = statSync(file).mtimeMs;
      await stack.firestore.doc("notes/n2").set({ text: "soon on disk" });
      // existsSync goes first because statSync throws on a missing file. Ten seconds leaves room
      // for many 500 ms intervals.
      await expect
        .poll(() => existsSync(file) && statSync(file).mtimeMs > seeded, { timeout: 10_000 })
        .toBe(true);
    } finally {
      // Closing comes before the removal because close() still exports into this folder.
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
