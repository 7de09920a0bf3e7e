// Keeps the stack's own Firestore emulator running: notices when it ends or stops answering,
// says so, and starts it again from the last export, while the stack answers database and
// function calls at once with "unavailable" instead of letting them hang.
import type { RunningEmulator } from "./firestore-emulator";

export interface SupervisorOptions {
  /** Starts a fresh emulator on the same address, loading the last export. */
  restart(): Promise<RunningEmulator>;
  log(line: string): void;
  /** Milliseconds since the epoch, for the status report. */
  now?: () => number;
  /** How often the emulator is asked whether it answers; default 5 s. */
  probeIntervalMs?: number;
  /** How long one probe waits; default 5 s. */
  probeTimeoutMs?: number;
  /** Probes in a row that must fail before the emulator counts as hung; default 3. */
  failedProbes?: number;
  /** Pause before another start when one failed; default 2 s. */
  retryDelayMs?: number;
}

export interface DatabaseStatus {
  up: boolean;
  /** Why it is down, for people: null while up. */
  reason: string | null;
  /** When the current state began (ms since the epoch). */
  since: number;
  restarts: number;
}

export interface EmulatorSupervisor {
  current(): RunningEmulator;
  status(): DatabaseStatus;
  /** Stops watching (the emulator itself is stopped by the caller). */
  stop(): void;
}

export function superviseEmulator(
  first: RunningEmulator,
  options: SupervisorOptions,
): EmulatorSupervisor {
  const now = options.now ?? Date.now;
  const probeEvery = options.probeIntervalMs ?? 5_000;
  const probeTimeout = options.probeTimeoutMs ?? 5_000;
  const allowedFailures = options.failedProbes ?? 3;
  const retryDelay = options.retryDelayMs ?? 2_000;
  let emulator = first;
  let state: DatabaseStatus = { up: true, reason: null, since: now(), restarts: 0 };
  let stopped = false;
  let failures = 0;
  let probing = false;
  let recovering = false;

  const watch = (running: RunningEmulator) => {
    void running.exited.then(() => {
      if (!stopped && running === emulator) void recover("The Firestore emulator stopped");
    });
  };

  async function recover(reason: string): Promise<void> {
    if (recovering || stopped) return;
    recovering = true;
    state = { up: false, reason, since: now(), restarts: state.restarts };
    options.log(`Database down: ${reason}; restarting it from the last export.`);
    // A hung emulator may still hold its port.
    await emulator.stop().catch(() => {});
    while (!stopped) {
      try {
        const next = await options.restart();
        if (stopped) {
          await next.stop();
          break;
        }
        emulator = next;
        failures = 0;
        state = { up: true, reason: null, since: now(), restarts: state.restarts + 1 };
        options.log(`Database back: the Firestore emulator runs again on ${next.host}.`);
        watch(next);
        break;
      } catch (error) {
        options.log(
          `Database restart failed, trying again: ${error instanceof Error ? error.message : String(error)}`,
        );
        await new Promise((resolve) => setTimeout(resolve, retryDelay));
      }
    }
    recovering = false;
  }

  const timer = setInterval(() => {
    if (probing || recovering || stopped) return;
    probing = true;
    void emulator
      .answers(probeTimeout)
      .then((ok) => {
        failures = ok ? 0 : failures + 1;
        if (failures >= allowedFailures) void recover("The Firestore emulator does not answer");
      })
      .finally(() => (probing = false));
  }, probeEvery);
  timer.unref();
  watch(first);

  return {
    current: () => emulator,
    status: () => ({ ...state }),
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
