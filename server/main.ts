// `npm start`: builds the app when its build is missing or stale, starts the local stack and
// prints where it runs and how to sign in.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { exposureWarning } from "./exposure";
import { adminSdkSplit } from "./sdk-copies";
import { demoAccounts, readSeed } from "./seed/loader";
import { startStack } from "./stack";

/**
 * Turns the command line into a running stack: options are checked first, a stale build is
 * refreshed, the stack is started, and a summary is printed from the seed and the started stack.
 * Bad options therefore end the process before anything is built or the data folder is used. ROOT
 * is the parent of this module's folder, so the default paths do not depend on the working
 * directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Walks a folder recursively and returns the latest modification time of the files in it, in
 * milliseconds. A missing path or an empty folder gives 0, so it can never make a build look
 * stale. A folder's own time is not counted, and dependencies and dot entries inside it are
 * skipped.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Whether dist/ is missing or older than anything it is built from. */
export function buildIsStale(root = ROOT): boolean {
  // This one file stands for the whole build: its time is the build's time.
  const built = join(root, "dist", "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const sources = [
    "src",
    "public",
    "index.html",
    "vite.config.ts",
    "package.json",
    "tsconfig.json",
  ];
  // Strictly newer: with a build at 1000, a source at 1000 is up to date and one at 1001 forces a
  // rebuild.
  return sources.some((s) => newestMtime(join(root, s)) > builtAt);
}

function usage(): never {
  console.log(`Usage: npm start -- [--port N] [--host H] [--data DIR] [--reset] [--require-update]

  --port N           port to listen on (default 4300, or $PORT; 0 picks a free one)
  --host H           address to bind (default 127.0.0.1; any other exposes the database,
                     the functions and the demo accounts to whoever can reach it)
  --data DIR         data folder (default .data/ in the repository)
  --reset            wipe the data folder and seed the demo school again

The database is Google's Cloud Firestore emulator, started as a child process (set
FIRESTORE_EMULATOR_LAUNCHER to use a launcher or jar other than Debian's package).
  --require-update   make the version manifests demand a newer build`);
  process.exit(0);
}

async function main(): Promise<void> {
  // In strict mode an unknown option or a missing value throws, which ends in the catch at the
  // bottom with exit code 1; the checks below exit with 2.
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      data: { type: "string" },
      reset: { type: "boolean", default: false },
      "require-update": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
  });
  // usage() exits the process, so help is shown even when the port given with it is invalid.
  if (values.help) usage();
  const split = adminSdkSplit(ROOT);
  if (split) {
    console.error(split);
    process.exit(2);
  }
  const portText = values.port ?? process.env.PORT ?? "4300";
  const port = Number(portText);
  // Number() turns "43x" into NaN and "80.5" into a fraction, and both fail isInteger. 0 passes
  // because it asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port number: ${portText}`);
    process.exit(2);
  }

  if (buildIsStale()) {
    console.log("Building the app (dist/ is missing or older than the sources)…");
    const build = spawnSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
    if (build.status !== 0) {
      console.error("The build failed; fix it or run `npx vite build` to see why.");
      // The status is null when the command could not be started or was ended by a signal; 1 keeps
      // the exit code a failure then.
      process.exit(build.status ?? 1);
    }
  }

  // A relative --data is resolved against the working directory, unlike the default, which lies
  // under ROOT.
  const dataDir = resolve(values.data ?? join(ROOT, ".data"));
  const stack = await startStack({
    dataDir,
    port,
    host: values.host,
    reset: values.reset,
    distDir: join(ROOT, "dist"),
    requireUpdate: values["require-update"],
  });

  const seed = readSeed();
  const accounts = demoAccounts(seed);
  // The e-mail column is the longest address plus two spaces: with a longest address of 22
  // characters, passwords start 24 characters after the indent.
  const width = Math.max(...accounts.map((a) => a.email.length)) + 2;
  const schools = Object.values(seed.collections.schools ?? {})
    .map((school) => `${String(school.clientCode)} (${String(school.name)})`)
    .join(", ");
  // A user without a client code becomes an empty string, which the pattern drops along with codes
  // of another form: "CLT-12" stays, "DEMO-001" does not.
  const personal = Object.values(seed.collections.users ?? {})
    .map((user) => String(user.clientCode ?? ""))
    .filter((code) => /^CLT-\d+$/.test(code));
  // Takes the port from the stack, since the requested one may have been 0.
  const warning = exposureWarning(values.host, stack.port, accounts);
  // Optional parts leave an empty string when they do not apply. The filter at the end drops a
  // blank that follows another blank, so a run of them prints as one empty line.
  const lines = [
    ...warning,
    "",
    `Keldaro local stack: ${stack.url}${warning.length > 0 ? ` (listening on ${values.host})` : ""}`,
    `Data folder: ${dataDir}${values.reset ? " (reset)" : ""}`,
    stack.emulatorLauncher
      ? `Database: Cloud Firestore emulator on ${stack.emulatorHost} (${stack.emulatorLauncher}), exported to the data folder every 30 s and on stop.`
      : `Database: Cloud Firestore emulator on ${stack.emulatorHost}.`,
    values["require-update"] ? "Version manifests demand an update (--require-update)." : "",
    "",
    "Demo accounts:",
    ...accounts.map(
      (a) =>
        `  ${a.email.padEnd(width)}${a.password.padEnd(16)}${a.role}${a.schoolId ? ` @ ${a.schoolId}` : ""}`,
    ),
    "",
    `School client codes: ${schools}.`,
    personal.length > 0 ? `Personal client codes: ${personal.join(", ")}.` : "",
    ...(warning.length > 0
      ? [`WARNING: listening on ${values.host}; see the warning at the top.`]
      : []),
    "Press Ctrl-C to stop.",
  ].filter((line, i, all) => line !== "" || all[i - 1] !== "");
  console.log(lines.join("\n"));

  // Makes a second Ctrl-C during shutdown do nothing, so close() is called once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping…");
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
