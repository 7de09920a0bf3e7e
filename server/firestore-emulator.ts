// Google's Cloud Firestore emulator as a child process: the one database engine of the local
// stack, the tests and the browser journeys. It judges every client request with the project's
// own firestore.rules, exactly as a school's Firebase project does.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export const RULES_FILE = resolve(import.meta.dirname, "..", "firestore.rules");

/** Where the emulator's launcher may be, in the order they are tried. */
export function launcherCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const candidates: string[] = [];
  if (env.FIRESTORE_EMULATOR_LAUNCHER) candidates.push(env.FIRESTORE_EMULATOR_LAUNCHER);
  // Debian's google-cloud-cli-firestore-emulator package, and a gcloud SDK of the same layout.
  for (const sdk of [
    "/usr/lib/google-cloud-sdk",
    "/usr/share/google-cloud-sdk",
    "/opt/google-cloud-sdk",
  ]) {
    candidates.push(join(sdk, "platform", "cloud-firestore-emulator", "cloud_firestore_emulator"));
  }
  // The Firebase CLI keeps the emulator's jar in its cache once `firebase setup:emulators:firestore` ran.
  const cache = join(env.HOME ?? homedir(), ".cache", "firebase", "emulators");
  if (existsSync(cache)) {
    const jars = readdirSync(cache)
      .filter((name) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(name))
      .sort()
      .reverse();
    candidates.push(...jars.map((jar) => join(cache, jar)));
  }
  return candidates;
}

export function findLauncher(env: NodeJS.ProcessEnv = process.env): string {
  const found = launcherCandidates(env).find((path) => existsSync(path));
  if (!found) {
    throw new Error(
      "No Cloud Firestore emulator found: install Debian's google-cloud-cli-firestore-emulator " +
        "(apt-get install google-cloud-cli-firestore-emulator), run `firebase setup:emulators:firestore`, " +
        "or set FIRESTORE_EMULATOR_LAUNCHER to its launcher or jar.",
    );
  }
  return found;
}

export async function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address
          ? resolvePort(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

export interface EmulatorOptions {
  /** Rules judged for every project; default the repository's firestore.rules. */
  rulesFile?: string;
  host?: string;
  /** 0 or absent picks a free port. */
  port?: number;
  /** An export folder (as written by `exportTo`) to load on start. */
  importFrom?: string;
  log?: (line: string) => void;
  /** How long to wait for the emulator to answer; default 60 s. */
  startTimeoutMs?: number;
}

export interface RunningEmulator {
  /** "127.0.0.1:PORT", the form FIRESTORE_EMULATOR_HOST takes. */
  host: string;
  launcher: string;
  /** The process group of the emulator (its launcher and the JVM). */
  pid: number;
  /** Settles when the emulator has ended, whoever ended it. */
  exited: Promise<void>;
  /** Whether the emulator answers within the time given. */
  answers(timeoutMs: number): Promise<boolean>;
  /** Writes every project's documents to the folder, replacing what it held. */
  exportTo(dir: string, projectId: string): Promise<void>;
  /** Removes every document of one project. */
  clear(projectId: string): Promise<void>;
  stop(): Promise<void>;
}

const EXPORT_NAME = "firestore_export";

/** The metadata file the emulator reads back, or null when the folder holds no export. */
export function exportMetadata(dir: string): string | null {
  const file = join(dir, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);
  return existsSync(file) ? file : null;
}

/**
 * Runs the emulator in a process group that ends with this process: when our end of its stdin
 * closes (a normal stop, a crash, kill -9 of the stack or of a test runner), the whole group is
 * ended, so no JVM is left behind holding its port and half a gigabyte; and when the emulator
 * ends by itself, the group ends with it.
 */
const WATCHDOG = `("$@" </dev/null; kill -TERM -- -$$ 2>/dev/null) & while read -r _; do :; done; kill -TERM -- -$$ 2>/dev/null`;

function commandFor(launcher: string, args: string[]): { command: string; args: string[] } {
  return launcher.endsWith(".jar")
    ? { command: "java", args: ["-jar", launcher, ...args] }
    : { command: launcher, args };
}

export async function startFirestoreEmulator(
  options: EmulatorOptions = {},
): Promise<RunningEmulator> {
  const launcher = findLauncher();
  const hostName = options.host ?? "127.0.0.1";
  const port = options.port || (await freePort(hostName));
  const host = `${hostName}:${port}`;
  const args = [
    "--host",
    hostName,
    "--port",
    String(port),
    "--rules",
    options.rulesFile ?? RULES_FILE,
  ];
  const metadata = options.importFrom ? exportMetadata(options.importFrom) : null;
  if (metadata) args.push("--import-data", metadata);

  const { command, args: fullArgs } = commandFor(launcher, args);
  const child: ChildProcess = spawn(
    "bash",
    ["-c", WATCHDOG, "keldaro-firestore", command, ...fullArgs],
    {
      // Its own process group, so that stopping it also stops the JVM the launcher script starts;
      // stdin stays open for the emulator's lifetime, see WATCHDOG.
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    },
  );
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-8_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let exited = false;
  const exit = new Promise<void>((done) =>
    child.once("exit", () => {
      exited = true;
      done();
    }),
  );
  const kill = (signal: NodeJS.Signals) => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  // A stack that ends without closing (a crash, an uncaught error) must not leave a JVM behind.
  const onExit = () => kill("SIGKILL");
  process.once("exit", onExit);

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  for (;;) {
    if (exited) {
      process.off("exit", onExit);
      throw new Error(
        `The Firestore emulator (${launcher}) stopped while starting:\n${output.trim()}`,
      );
    }
    try {
      const reply = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1_000) });
      await reply.arrayBuffer();
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      kill("SIGKILL");
      process.off("exit", onExit);
      throw new Error(
        `The Firestore emulator did not answer on ${host} in time:\n${output.trim()}`,
      );
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  options.log?.(`Cloud Firestore emulator on ${host} (${launcher}).`);

  const emulatorCall = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`http://${host}${path}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`Firestore emulator ${method} ${path}: ${reply.status} ${text}`);
  };

  return {
    host,
    launcher,
    pid: child.pid!,
    exited: exit,
    async answers(timeoutMs) {
      if (exited) return false;
      try {
        const reply = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(timeoutMs) });
        await reply.arrayBuffer();
        return reply.ok;
      } catch {
        return false;
      }
    },
    async exportTo(dir, projectId) {
      // Written beside the last good export and swapped in whole, so that a stop during an
      // export never leaves a half-written one as the only copy.
      mkdirSync(dir, { recursive: true });
      const fresh = join(dir, `.export-${process.pid}-${Date.now()}`);
      mkdirSync(fresh, { recursive: true });
      try {
        await emulatorCall("POST", `/emulator/v1/projects/${projectId}:export`, {
          database: `projects/${projectId}/databases/(default)`,
          export_directory: fresh,
          export_name: EXPORT_NAME,
        });
        const target = join(dir, EXPORT_NAME);
        const old = join(dir, `.old-${process.pid}-${Date.now()}`);
        if (existsSync(target)) renameSync(target, old);
        renameSync(join(fresh, EXPORT_NAME), target);
        rmSync(old, { recursive: true, force: true });
      } finally {
        rmSync(fresh, { recursive: true, force: true });
      }
    },
    async clear(projectId) {
      await emulatorCall(
        "DELETE",
        `/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      );
    },
    async stop() {
      process.off("exit", onExit);
      if (exited) return;
      kill("SIGTERM");
      const timer = setTimeout(() => kill("SIGKILL"), 5_000);
      await exit;
      clearTimeout(timer);
    },
  };
}
