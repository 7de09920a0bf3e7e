// The local stack under load (run: npx tsx bench/load.ts).
// The stack runs in its own process on 127.0.0.1 (this file, started with --serve), so the
// load generator does not share its event loop. For DURATION seconds:
//   - PARENTS virtual parents load their portals ("getParentPortalHttp" over HTTP, real ID
//     tokens of the seed's parent accounts), one request after another each;
//   - STAFF virtual staff capture payments through the app's own capture transaction on the
//     db-local adapter (HTTP + WebSocket), one after another each.
// Printed: requests per second, p50/p95/p99 latency and errors per kind; the baseline is one
// parent and one staff member alone. Afterwards every student's totalPaid must have grown by
// exactly the sum of the payments captured for them, and every captured payment must exist.
// Bounded in time and count; it is a measurement, not a test: it never fails on timing.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { WebSocket as NodeWebSocket } from "ws";
import { DocStore } from "../server/db/store";
import { DB_FILE, startStack } from "../server/stack";
import { capturePayment, type StaffProfile } from "../src/models/school-records";
import { createLocalDatabase } from "../src/platform/db-local";
import type { DatabasePort } from "../src/platform/ports";

const DURATION = Number(process.env.DURATION_SECONDS ?? 30);
const BASELINE_SECONDS = 5;
const PARENTS = 50;
const STAFF = 20;
const MAX_REQUESTS = 250_000;
const CLIENT_CODE = "DEMO-001";
const API_KEY = "local-api-key";
const PARENT_ROLES = new Set(["parent", "guardian", "client"]);
const STAFF_ROLES = new Set(["school_admin", "admin", "finance", "finance_officer", "bursar"]);

interface Served {
  url: string;
  projectId: string;
  accounts: { uid: string; email: string; password: string; role: string; schoolId: string }[];
}

// ------------------------------------------------------------------ child: the stack itself
async function serve(dataDir: string): Promise<void> {
  const stack = await startStack({ dataDir, port: 0, host: "127.0.0.1", reset: true, quiet: true });
  const served: Served = {
    url: stack.url,
    projectId: stack.projectId,
    accounts: stack.seededAccounts.map((a) => ({
      uid: a.uid,
      email: a.email,
      password: a.password,
      role: a.role.trim().toLowerCase(),
      schoolId: a.schoolId,
    })),
  };
  console.log(JSON.stringify(served));
  process.on("SIGTERM", () => {
    void stack.close().then(() => process.exit(0));
  });
}

// ------------------------------------------------------------------ parent: the load
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

class Tally {
  readonly latencies: number[] = [];
  readonly errors = new Map<string, number>();
  error(kind: string) {
    this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1);
  }
  summary(seconds: number) {
    const s = [...this.latencies].sort((a, b) => a - b);
    const errors = [...this.errors.values()].reduce((a, b) => a + b, 0);
    return {
      count: s.length,
      rps: s.length / seconds,
      p50: percentile(s, 50),
      p95: percentile(s, 95),
      p99: percentile(s, 99),
      errors,
      kinds: [...this.errors.entries()].map(([k, n]) => `${n} x ${k}`).join("; "),
    };
  }
}

async function idToken(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(
    `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string; error?: { message?: string } };
  if (!body.idToken) throw new Error(`sign-in of ${email} failed: ${body.error?.message}`);
  return body.idToken;
}

let budget = MAX_REQUESTS;

async function parentLoop(url: string, token: string, until: number, tally: Tally) {
  while (performance.now() < until && budget-- > 0) {
    const t0 = performance.now();
    try {
      const res = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: '{"data":{}}',
      });
      const text = await res.text();
      const ms = performance.now() - t0;
      const reply = JSON.parse(text) as {
        result?: { children?: unknown[] };
        error?: { message?: string };
      };
      if (res.status !== 200 || reply.error)
        tally.error(`status ${res.status}: ${String(reply.error?.message).slice(0, 50)}`);
      else if (!Array.isArray(reply.result?.children) || reply.result.children.length === 0)
        tally.error("portal without children");
      else tally.latencies.push(ms);
    } catch (error) {
      tally.error(String((error as Error).message ?? error).slice(0, 60));
    }
  }
}

interface Captured {
  studentId: string;
  paymentId: string;
  amount: number;
}

async function staffLoop(
  db: DatabasePort,
  profile: StaffProfile,
  studentIds: string[],
  until: number,
  tally: Tally,
  captured: Captured[],
  random: () => number,
) {
  const year = String(new Date().getFullYear());
  while (performance.now() < until && budget-- > 0) {
    const studentId = studentIds[Math.floor(random() * studentIds.length)];
    const amount = Math.round(random() * 50_000 + 1) / 100;
    const t0 = performance.now();
    try {
      const paymentId = await capturePayment(db, {
        studentId,
        studentName: "Load test",
        amount,
        method: "Cash",
        tenant: { clientCode: CLIENT_CODE, academicYear: year },
        dateText: new Date().toISOString().slice(0, 10),
        profile,
      });
      tally.latencies.push(performance.now() - t0);
      captured.push({ studentId, paymentId, amount });
    } catch (error) {
      tally.error(String((error as Error).message ?? error).slice(0, 60));
    }
  }
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "keldaro-load-"));
  const child = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1], "--serve", dataDir],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const served = await new Promise<Served>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      if (line.startsWith("{")) resolve(JSON.parse(line) as Served);
    });
    child.on("exit", (code) => reject(new Error(`stack process ended (${code})`)));
  });
  const stopStack = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });

  try {
    const parentAccounts = served.accounts.filter((a) => PARENT_ROLES.has(a.role));
    const staffAccounts = served.accounts.filter(
      (a) => STAFF_ROLES.has(a.role) && a.schoolId !== "" && a.email.endsWith("@greenfield.test"),
    );
    if (parentAccounts.length === 0 || staffAccounts.length === 0) {
      throw new Error("the seed has no parent or no finance-capable staff account");
    }
    const allParentTokens = await Promise.all(
      parentAccounts.map((a) => idToken(served.url, a.email, a.password)),
    );
    const staffTokens = await Promise.all(
      staffAccounts.map((a) => idToken(served.url, a.email, a.password)),
    );
    const portalUrl = `${served.url}/${served.projectId}/us-central1/getParentPortalHttp`;
    // The seed also holds parents the portal refuses on purpose (no learner linked, say);
    // they take no part: their refusal is correct, not an error of the stack.
    const parentTokens: string[] = [];
    for (const [i, token] of allParentTokens.entries()) {
      const probe = new Tally();
      await parentLoop(portalUrl, token, performance.now() + 50, probe);
      if (probe.latencies.length + probe.errors.size === 0) throw new Error("probe sent nothing");
      if (probe.errors.size === 0) parentTokens.push(token);
      else console.log(`Left out ${parentAccounts[i].email}: ${probe.summary(1).kinds}`);
    }

    // The demo school's students, read straight from the data file before the run.
    const before = DocStore.open(join(dataDir, DB_FILE));
    const students = before
      .query({
        collection: "students",
        where: [{ field: "clientCode", op: "==", value: CLIENT_CODE }],
      })
      .map((d) => ({ id: d.id, totalPaid: Number(d.data.totalPaid ?? 0) }));
    const paidBefore = new Map(students.map((s) => [s.id, s.totalPaid]));
    const studentIds = students.map((s) => s.id);
    before.close?.();

    const databases: DatabasePort[] = [];
    const db = (i: number) => {
      const token = staffTokens[i % staffTokens.length];
      const port = createLocalDatabase({
        baseUrl: served.url,
        getIdToken: async () => token,
        WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
      });
      databases.push(port);
      return port;
    };
    const profile = (i: number): StaffProfile => {
      const a = staffAccounts[i % staffAccounts.length];
      return { uid: a.uid, schoolId: a.schoolId, clientCode: CLIENT_CODE };
    };
    const captured: Captured[] = [];

    console.log(
      `Seed: ${parentTokens.length} parent and ${staffAccounts.length} staff accounts, ${studentIds.length} students of ${CLIENT_CODE}.`,
    );
    console.log(`Baseline: 1 parent, then 1 staff member alone, ${BASELINE_SECONDS} s each...`);
    const baseParent = new Tally();
    await parentLoop(
      portalUrl,
      parentTokens[0],
      performance.now() + BASELINE_SECONDS * 1000,
      baseParent,
    );
    const baseStaff = new Tally();
    await staffLoop(
      db(0),
      profile(0),
      studentIds,
      performance.now() + BASELINE_SECONDS * 1000,
      baseStaff,
      captured,
      mulberry32(1),
    );

    console.log(`Load: ${PARENTS} parents and ${STAFF} staff at once for ${DURATION} s...`);
    const parents = new Tally();
    const staff = new Tally();
    const t0 = performance.now();
    const until = t0 + DURATION * 1000;
    await Promise.all([
      ...Array.from({ length: PARENTS }, (_, i) =>
        parentLoop(portalUrl, parentTokens[i % parentTokens.length], until, parents),
      ),
      ...Array.from({ length: STAFF }, (_, i) =>
        staffLoop(db(i + 1), profile(i), studentIds, until, staff, captured, mulberry32(100 + i)),
      ),
    ]);
    const seconds = (performance.now() - t0) / 1000;
    for (const d of databases) (d as { close?: () => void }).close?.();

    const ms = (n: number) => `${n.toFixed(1).padStart(8)} ms`;
    const print = (
      name: string,
      s: ReturnType<Tally["summary"]>,
      base?: ReturnType<Tally["summary"]>,
    ) =>
      console.log(
        `${name.padEnd(26)} ${String(s.count).padStart(7)} ${s.rps.toFixed(1).padStart(8)}/s ${ms(s.p50)} ${ms(s.p95)} ${ms(s.p99)} ${String(s.errors).padStart(6)}${base ? `   p50 ${(s.p50 / base.p50).toFixed(1)}x baseline` : ""}${s.kinds ? `   (${s.kinds})` : ""}`,
      );
    console.log(
      `\n${"".padEnd(26)} ${"done".padStart(7)} ${"rate".padStart(10)} ${"p50".padStart(11)} ${"p95".padStart(11)} ${"p99".padStart(11)} ${"errors".padStart(6)}`,
    );
    const bp = baseParent.summary(BASELINE_SECONDS);
    const bs = baseStaff.summary(BASELINE_SECONDS);
    print("baseline: 1 parent", bp);
    print("baseline: 1 staff capture", bs);
    print(`load: ${PARENTS} parents (portal)`, parents.summary(seconds), bp);
    print(`load: ${STAFF} staff (capture)`, staff.summary(seconds), bs);

    // ------------------------------------------------------------ consistency afterwards
    await stopStack();
    const after = DocStore.open(join(dataDir, DB_FILE));
    const expected = new Map<string, number>();
    let missing = 0;
    for (const c of captured) {
      expected.set(c.studentId, (expected.get(c.studentId) ?? 0) + c.amount);
      if (!after.get("payments", c.paymentId)) missing++;
    }
    let wrong = 0;
    for (const id of studentIds) {
      const now = Number(after.get("students", id)?.data.totalPaid ?? 0);
      const want = (paidBefore.get(id) ?? 0) + (expected.get(id) ?? 0);
      if (Math.abs(now - want) > 0.005) wrong++;
    }
    after.close?.();
    console.log(
      `\nAfterwards: ${captured.length} payments captured, ${missing} of them missing from the data; ` +
        `${wrong} of ${studentIds.length} students' totalPaid differ from their start plus the sum of their new payments.` +
        (missing === 0 && wrong === 0 ? "  Consistent." : "  INCONSISTENT."),
    );
  } finally {
    await stopStack();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  void serve(process.argv[3]);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
