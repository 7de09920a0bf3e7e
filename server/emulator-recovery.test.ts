// A stack whose emulator dies or hangs says so, answers database and function calls at once
// with 503 meanwhile, and comes back with the data of its last export.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { exportMetadata } from "./firestore-emulator";
import { FIRESTORE_DIR, HEALTH_PATH, startStack, type RunningStack } from "./stack";
import { callFunction, DEMO, idTokenFor } from "./test-helpers";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a stack closed after one case is not
  // closed again after the next. Mocks are restored last, so console.error stays captured while
  // the stack shuts down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

async function ownStack(): Promise<RunningStack> {
  const dataDir = mkdtempSync(join(tmpdir(), "keldaro-recovery-"));
  // With these values a hang is noticed in a little over a second: a probe times out after 500 ms,
  // ticks during it are skipped, the next probe starts at 600 ms and the second failure comes at
  // about 1,100 ms.
  const stack = await startStack({
    dataDir,
    port: 0,
    quiet: true,
    exportIntervalMs: 300,
    supervision: { probeIntervalMs: 200, probeTimeoutMs: 500, failedProbes: 2, retryDelayMs: 200 },
  });
  // Closing comes first because the stack's exports are written under this folder.
  cleanups.push(async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return stack;
}

/**
 * Returns the status instead of asserting it, so that `until` can poll through 503 answers, which
 * fetch does not reject.
 */
async function health(stack: RunningStack) {
  const reply = await fetch(`${stack.url}${HEALTH_PATH}`);
  return {
    status: reply.status,
    body: (await reply.json()) as {
      database: { up: boolean; message: string | null; restarts: number };
    },
  };
}

/**
 * Polls with 100 ms pauses and returns the last value even when time runs out, so the caller's own
 * expect fails showing it. The deadline is checked only after a probe, so at least one runs and a
 * slow one can overrun it.
 */
async function until<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  ms: number,
): Promise<T> {
  const deadline = performance.now() + ms;
  for (;;) {
    const value = await probe();
    if (done(value) || performance.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Writes a note and waits until an export holds it. */
async function exportedNote(stack: RunningStack): Promise<void> {
  // An export must exist already, as exportMetadata gives null otherwise. Each export is swapped
  // in under the same name, so this path stays valid and a newer mtime there means a newer export.
  const metadata = exportMetadata(join(stack.dataDir, FIRESTORE_DIR))!;
  const before = statSync(metadata).mtimeMs;
  await stack.firestore.doc("notes/exported").set({ text: "kept" });
  await until(
    async () => statSync(exportMetadata(join(stack.dataDir, FIRESTORE_DIR))!).mtimeMs,
    (mtime) => mtime > before,
    10_000,
  );
  // One more round, so that the export surely began after the write.
  const next = statSync(metadata).mtimeMs;
  await until(
    async () => statSync(exportMetadata(join(stack.dataDir, FIRESTORE_DIR))!).mtimeMs,
    (mtime) => mtime > next,
    10_000,
  );
}

async function timed<T>(call: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await call();
  return { value, ms: performance.now() - start };
}

describe("a stack whose emulator fails", () => {
  it.each([
    ["is killed", (pid: number) => process.kill(-pid, "SIGKILL")],
    ["hangs", (pid: number) => process.kill(-pid, "SIGSTOP")],
  ])(
    "notices when its emulator %s, fails fast meanwhile and recovers from the last export",
    async (_how, fail) => {
      const logged: string[] = [];
      vi.spyOn(console, "error").mockImplementation(
        (line: unknown) => void logged.push(String(line)),
      );
      const stack = await ownStack();
      const token = await idTokenFor(stack, DEMO.admin);
      const profile = `${stack.url}/v1/projects/${stack.projectId}/databases/(default)/documents/users/${DEMO.admin.uid}`;
      const read = () => fetch(profile, { headers: { Authorization: `Bearer ${token}` } });
      expect((await health(stack)).status).toBe(200);
      expect((await read()).status).toBe(200);
      await exportedNote(stack);

      const first = stack.emulatorPid()!;
      // SIGKILL ends the whole group, so `exited` settles and starts the recovery. SIGSTOP leaves
      // it alive but silent, so only failed probes reveal it; SIGTERM then stays pending, and
      // stop() gets through with its SIGKILL after 5 s.
      fail(first);
      const down = await until(
        () => health(stack),
        (h) => h.status === 503,
        15_000,
      );
      expect(down.status).toBe(503);
      expect(down.body.database).toMatchObject({
        up: false,
        message: expect.stringMatching(/emulator/),
      });

      const database = await timed(read);
      expect(database.value.status).toBe(503);
      expect(
        ((await database.value.json()) as { error: { message: string } }).error.message,
      ).toMatch(/restarting/);
      const functions = await timed(() => callFunction(stack, "whoAmIHttp", {}, { token }));
      expect(functions.value.status).toBe(503);
      expect(Math.max(database.ms, functions.ms)).toBeLessThan(1_000);

      const back = await until(
        () => health(stack),
        (h) => h.status === 200,
        90_000,
      );
      // Exactly 1 in the hang case too: killing the old emulator settles its `exited` during the
      // recovery, and the `recovering` flag turns that second call away.
      expect(back.body.database).toMatchObject({ up: true, message: null, restarts: 1 });
      expect(stack.emulatorPid()).not.toBe(first);
      expect((await stack.firestore.doc("notes/exported").get()).data()).toEqual({ text: "kept" });
      expect((await read()).status).toBe(200);
      expect((await callFunction(stack, "whoAmIHttp", {}, { token })).body).toMatchObject({
        result: { uid: DEMO.admin.uid },
      });
      expect(logged.some((line) => /Database down: The Firestore emulator/.test(line))).toBe(true);
      expect(logged.some((line) => /Database back/.test(line))).toBe(true);
    },
    180_000,
  );
});
