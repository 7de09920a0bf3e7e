// The local stack: one HTTP server on 127.0.0.1 that serves the built app and stands in for the
// backend services whose emulators cannot run here (Auth, Storage, push, version manifests),
// serves the HTTPS functions, and passes the app's database traffic on to Google's Cloud
// Firestore emulator, which it starts as a child process. Its data is kept under one folder.
import "./offline";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { LOCAL_FIREBASE_OPTIONS } from "../src/platform/settings";
import { AccountStore } from "./auth/accounts";
import { accountAdminOf } from "./auth/account-admin";
import type { Identify } from "./auth/caller";
import { createIdentify } from "./auth/identify";
import { loadOrCreateSecret, SECRET_FILE } from "./auth/secret";
import { createAuthService } from "./auth/service";
import { createTokenService, type TokenService } from "./auth/tokens";
import { exportMetadata, startFirestoreEmulator, type RunningEmulator } from "./firestore-emulator";
import { answerPreflight, applyCors } from "./http/cors";
import {
  superviseEmulator,
  type DatabaseStatus,
  type EmulatorSupervisor,
  type SupervisorOptions,
} from "./emulator-supervisor";
import { createFirestoreProxy, type ProxyLimits } from "./http/firestore-proxy";
import { createFunctionsEndpoint, type StackServices } from "./http/functions-endpoint";
import { notFound, sendError, sendJson } from "./http/respond";
import { headersFor, readHostingHeaders, withSources } from "./http/hosting-headers";
import { createStaticHandler } from "./http/static";
import { createLearningSite } from "./learning-site/site";
import { loadSeed, readSeed, readSeedSettings, type DemoAccount } from "./seed/loader";
import { addSearchKeys, needsUpgrade, upgradeSchoolRecords } from "./seed/upgrade";
import { watchMail, type MailWatcher } from "./mail/outbox";
import { ObjectStore } from "./storage/object-store";
import { storagePathRules, type StoragePathRule } from "./rules/storage";
import { createStorageService, DEFAULT_STORAGE_LIMIT } from "./storage/service";
import { MANIFEST_PATHS, versionManifest } from "./update-manifest";

export const DB_FILE = "db.sqlite";
/** The database's last export, loaded on the next start. */
export const FIRESTORE_DIR = "firestore";
/** How often a stack that owns its emulator exports the database, besides on stop. */
export const EXPORT_INTERVAL_MS = 30_000;
export const OBJECTS_DIR = "objects";
export const OUTBOX_FILE = "outbox.jsonl";
/** The stack's status: 200 while its database is up, 503 while it is not. */
export const HEALTH_PATH = "/healthz";

export interface StackOptions {
  dataDir: string;
  /** 0 picks a free port. Default 4300. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Wipe the data folder's database, files, outbox and key, then seed afresh. */
  reset?: boolean;
  /** Folder of the built app to serve. */
  distDir?: string;
  quiet?: boolean;
  /** Make the version manifests demand a newer build. */
  requireUpdate?: boolean;
  projectId?: string;
  bucket?: string;
  maxUploadBytes?: number;
  /** Storage rules for further prefixes, checked besides the stack's own (tests' own files). */
  extraStorageRules?: readonly StoragePathRule[];
  /** Seed an empty data folder (default true). */
  seed?: boolean;
  /** Seed data folder; default server/seed/data. */
  seedDataDir?: string;
  /** Build number of the served app; default KELDARO_BUILD_NUMBER or "1". */
  appBuild?: string;
  /**
   * A running Firestore emulator ("127.0.0.1:PORT") to use, its project kept apart by
   * `projectId`; without it the stack starts its own and keeps its data in the data folder.
   */
  firestoreHost?: string;
  /** For a stack that owns its emulator: how often to export (default 30 s; 0 only on stop). */
  exportIntervalMs?: number;
  /** Time limits and bounds of the database pass-through. */
  proxyLimits?: Partial<ProxyLimits>;
  /** For a stack that owns its emulator: how it watches it. */
  supervision?: Pick<
    SupervisorOptions,
    "probeIntervalMs" | "probeTimeoutMs" | "failedProbes" | "retryDelayMs"
  >;
}

export interface RunningStack {
  url: string;
  port: number;
  host: string;
  projectId: string;
  bucket: string;
  dataDir: string;
  outboxFile: string;
  /** The stack's admin view of the database: it bypasses the rules, as the functions do. */
  firestore: Firestore;
  adminApp: App;
  /** "127.0.0.1:PORT" of the Firestore emulator behind the stack. */
  emulatorHost: string;
  /** The emulator's launcher when the stack started its own, else null. */
  emulatorLauncher: string | null;
  /** The process group of the stack's own emulator as it runs now, else null. */
  emulatorPid(): number | null;
  /** Whether the database behind the stack is up, as the status endpoint reports it. */
  databaseStatus(): DatabaseStatus;
  accounts: AccountStore;
  /** Delivers the `mail` collection to the outbox file. */
  mail: MailWatcher;
  objects: ObjectStore;
  tokens: TokenService;
  identify: Identify;
  /** Accounts created by the seed on this start (empty when the data folder was already seeded). */
  seededAccounts: DemoAccount[];
  close(): Promise<void>;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
      version?: string;
    };
    return pkg.version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function wipe(dataDir: string): void {
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, OUTBOX_FILE, SECRET_FILE]) {
    rmSync(join(dataDir, name), { force: true });
  }
  rmSync(join(dataDir, OBJECTS_DIR), { recursive: true, force: true });
  rmSync(join(dataDir, FIRESTORE_DIR), { recursive: true, force: true });
}

let adminAppCounter = 0;

function adminFirestore(
  projectId: string,
  emulatorHost: string,
): { app: App; firestore: Firestore } {
  const app = initializeApp({ projectId }, `keldaro-stack-${projectId}-${++adminAppCounter}`);
  // The client library lets FIRESTORE_EMULATOR_HOST override any host it is given, and reads it
  // while its settings are applied; a stack with an emulator of its own must not end up on
  // another one that the process's environment names.
  const inherited = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = emulatorHost;
  try {
    const firestore = getFirestore(app);
    // Without TLS the admin client talks to the emulator as its owner, past the rules.
    firestore.settings({ host: emulatorHost, ssl: false });
    return { app, firestore };
  } finally {
    if (inherited === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = inherited;
  }
}

export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const host = opts.host ?? "127.0.0.1";
  const projectId = opts.projectId ?? LOCAL_FIREBASE_OPTIONS.projectId;
  const bucket = opts.bucket ?? LOCAL_FIREBASE_OPTIONS.storageBucket;
  const dataDir = opts.dataDir;
  const log = opts.quiet ? () => {} : (line: string) => console.log(line);
  const logError = (line: string) => console.error(line);

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (opts.reset) wipe(dataDir);

  const dbFile = join(dataDir, DB_FILE);
  const outboxFile = join(dataDir, OUTBOX_FILE);
  const firestoreDir = join(dataDir, FIRESTORE_DIR);
  const accounts = AccountStore.open(dbFile);
  let emulator: RunningEmulator | null = null;
  if (!opts.firestoreHost && accounts.count() > 0 && !exportMetadata(firestoreDir)) {
    accounts.close();
    throw new Error(
      `The data folder ${dataDir} has accounts but no database export (it was made by an older ` +
        "version, or its export was lost): start with --reset to seed it afresh.",
    );
  }
  if (!opts.firestoreHost) {
    try {
      emulator = await startFirestoreEmulator({
        importFrom: exportMetadata(firestoreDir) ? firestoreDir : undefined,
        log,
      });
    } catch (error) {
      accounts.close();
      throw error;
    }
  }
  const emulatorHost = opts.firestoreHost ?? emulator!.host;
  const { app: adminApp, firestore } = adminFirestore(projectId, emulatorHost);
  let supervisor: EmulatorSupervisor | null = null;
  const currentEmulator = () => supervisor?.current() ?? emulator;
  const releaseDatabase = async () => {
    supervisor?.stop();
    await firestore.terminate().catch(() => {});
    await currentEmulator()?.stop();
  };
  const tokens = createTokenService({ secret: loadOrCreateSecret(dataDir), projectId });
  const identify = createIdentify(tokens, accounts);
  const objects = new ObjectStore(join(dataDir, OBJECTS_DIR));

  let seededAccounts: DemoAccount[] = [];
  try {
    if (opts.seed !== false && accounts.count() === 0) {
      const result = await loadSeed(
        { firestore, accounts, objects, bucket },
        { seed: readSeed(opts.seedDataDir), settings: readSeedSettings() },
      );
      seededAccounts = result.accounts;
      log(`Seeded ${result.documents} documents and ${result.accounts.length} accounts.`);
    } else {
      if (await needsUpgrade(firestore)) {
        // A data folder from before the money ledger: the learners' figures and the totals
        // shards are rebuilt from the stored records, once.
        const upgraded = await upgradeSchoolRecords(firestore);
        log(
          `Rebuilt ${upgraded.learners} learners' figures and ${upgraded.shards} totals shards, marked ${upgraded.notices} notices.`,
        );
      }
      // A data folder from before the lists searched through the database.
      const keyed = await addSearchKeys(firestore);
      if (keyed > 0) log(`Stored search keys on ${keyed} learners.`);
    }
  } catch (error) {
    accounts.close();
    await releaseDatabase();
    throw error;
  }
  // An export right after seeding, so that even a hard kill keeps the demo school.
  if (emulator && seededAccounts.length > 0) await emulator.exportTo(firestoreDir, projectId);
  if (emulator) {
    const [emulatorHostName, emulatorPort] = emulator.host.split(":");
    supervisor = superviseEmulator(emulator, {
      ...opts.supervision,
      // Same address, so that the admin client and the pass-through simply reconnect.
      restart: () =>
        startFirestoreEmulator({
          host: emulatorHostName,
          port: Number(emulatorPort),
          importFrom: exportMetadata(firestoreDir) ? firestoreDir : undefined,
          log,
        }),
      log: logError,
    });
  }
  const databaseStatus = (): DatabaseStatus =>
    supervisor?.status() ?? { up: true, reason: null, since: 0, restarts: 0 };
  const databaseDown = () =>
    databaseStatus().up
      ? null
      : "The database is restarting after a failure: try again in a moment.";

  let publicUrl = "";
  const stack: StackServices = {
    get url() {
      return publicUrl;
    },
    projectId,
    bucket,
    dataDir,
    objects,
    downloadUrl(path) {
      const object = objects.head(bucket, path);
      const token = object?.downloadTokens.split(",")[0];
      if (!object || !token) return null;
      return `${publicUrl}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
    },
    log,
  };

  const auth = createAuthService({ accounts, tokens, outboxFile, publicUrl: () => publicUrl, log });
  const storage = createStorageService({
    objects,
    bucket,
    identify,
    firestore,
    maxObjectBytes: opts.maxUploadBytes ?? DEFAULT_STORAGE_LIMIT,
    publicUrl: () => publicUrl,
    rules: [...storagePathRules, ...(opts.extraStorageRules ?? [])],
  });
  const database = createFirestoreProxy({
    projectId,
    emulatorHost: () => emulatorHost,
    identify,
    unavailable: databaseDown,
    limits: opts.proxyLimits,
    log: logError,
  });
  const functions = createFunctionsEndpoint({
    projectId,
    identify,
    firestore,
    stack,
    accounts: accountAdminOf(accounts),
    log: logError,
  });
  // The app is served with Hosting's own headers. Its policy lets the app reach and frame HTTPS
  // origins only; here the learning site is plain HTTP on "localhost", so that one origin is
  // added to both, and nothing else.
  const hostingRules = readHostingHeaders();
  const serveStatic = createStaticHandler(opts.distDir, {
    hostHeaders: (urlPath) => {
      const headers = headersFor(hostingRules, urlPath);
      const policy = headers["Content-Security-Policy"];
      if (policy !== undefined) {
        const { protocol, port } = new URL(publicUrl);
        const learningSite = `${protocol}//localhost:${port}`;
        headers["Content-Security-Policy"] = withSources(
          withSources(policy, "frame-src", [learningSite]),
          "connect-src",
          [learningSite],
        );
      }
      return headers;
    },
  });
  const learningSite = createLearningSite({ firestore });
  const mail = watchMail({ firestore, outboxFile, log: logError });
  const manifest = {
    dataDir,
    requireUpdate: opts.requireUpdate ?? false,
    appBuild: opts.appBuild ?? process.env.KELDARO_BUILD_NUMBER ?? "1",
    appVersion: packageVersion(),
    publicUrl: () => publicUrl,
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (learningSite.matches(req)) return learningSite.handle(req, res);
    const url = URL.parse(req.url ?? "/", "http://stack.invalid");
    if (!url) {
      // A request target no URL can be made of (e.g. "/\\host"): nothing here can serve it.
      req.resume();
      sendError(res, 400, "INVALID_ARGUMENT", "The request address is not valid.");
      return;
    }
    applyCors(req, res);
    if (answerPreflight(req, res)) return;
    if (url.pathname === HEALTH_PATH && (req.method === "GET" || req.method === "HEAD")) {
      const status = databaseStatus();
      sendJson(res, status.up ? 200 : 503, {
        status: status.up ? "ok" : "unavailable",
        database: {
          up: status.up,
          message: status.reason,
          since: new Date(status.since).toISOString(),
          restarts: status.restarts,
        },
      });
      return;
    }
    if (await auth.handle(req, res, url)) return;
    if (await storage.handle(req, res, url)) return;
    if (database(req, res, url)) return;
    // Functions work on the database: while it is down they would only hang.
    const down = databaseDown();
    if (down && url.pathname.startsWith(`/${projectId}/`)) {
      req.resume();
      sendError(res, 503, "UNAVAILABLE", down);
      return;
    }
    if (await functions(req, res, url)) return;
    if (MANIFEST_PATHS.includes(url.pathname) && (req.method === "GET" || req.method === "HEAD")) {
      sendJson(res, 200, versionManifest(manifest));
      return;
    }
    if (serveStatic(req, res, url)) return;
    req.resume();
    notFound(res, `Nothing is served at ${url.pathname}.`);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      logError(
        `request ${req.method} ${req.url?.split("?")[0]} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!res.headersSent) sendError(res, 500, "INTERNAL", "Internal error.");
      else res.destroy();
    });
  });
  // Clients (browsers, undici) drop idle keep-alive sockets after a few seconds. Node closes them
  // after five, so a request sent on a socket at that moment is reset. Outlasting the clients'
  // idle timeout leaves the closing to them.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.on("upgrade", (_req, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 4300, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  publicUrl = `http://${urlHost}:${port}`;

  // Exports at intervals, one at a time, so a hard kill loses at most the last interval.
  let exporting: Promise<void> = Promise.resolve();
  const exportNow = () =>
    (exporting = exporting
      // Never while the database is down: the last good export is what it restarts from.
      .then(() =>
        databaseStatus().up ? currentEmulator()?.exportTo(firestoreDir, projectId) : undefined,
      )
      .catch((error: unknown) =>
        logError(
          `database export failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
      ));
  const interval = opts.exportIntervalMs ?? EXPORT_INTERVAL_MS;
  const exportTimer =
    emulator && interval > 0 ? setInterval(() => void exportNow(), interval) : undefined;
  exportTimer?.unref();

  let closing: Promise<void> | undefined;
  return {
    url: publicUrl,
    port,
    host,
    projectId,
    bucket,
    dataDir,
    outboxFile,
    firestore,
    adminApp,
    emulatorHost,
    emulatorLauncher: emulator?.launcher ?? null,
    emulatorPid: () => currentEmulator()?.pid ?? null,
    databaseStatus,
    accounts,
    mail,
    objects,
    tokens,
    identify,
    seededAccounts,
    close() {
      return (closing ??= (async () => {
        if (exportTimer) clearInterval(exportTimer);
        // Mail seen before the stop is still put in the outbox.
        await mail.stop();
        await mail.idle();
        storage.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        if (emulator) await exportNow();
        await releaseDatabase();
        await deleteApp(adminApp).catch(() => {});
        accounts.close();
      })());
    },
  };
}
