// Document database figures for a school of 10,000 students (run: npx tsx bench/db.ts).
// Prints figures and ratios against baselines measured in the same run; it is not a test.
//
//   1. query latency through the field index vs. a full scan of the collection without it
//   2. live-read fan-out: 100 listeners, one write, time until every listener has it
//   3. transactions per second when N clients increment the same document
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket as NodeWebSocket } from "ws";
import type { Caller } from "../server/auth/caller";
import { createDatabaseService } from "../server/db/service";
import { DocStore } from "../server/db/store";
import { generateLargeSchool } from "../server/seed/generate-large";
import { decodeFields, type WireFields } from "../src/common/db-wire";
import { createLocalDatabase } from "../src/platform/db-local";
import type { DatabasePort, DocSnapshot, QuerySnapshot, QuerySpec } from "../src/platform/ports";
import { Timestamp, serverTimestamp } from "../src/platform/timestamp";

const STUDENTS = 10_000;
const dir = mkdtempSync(join(tmpdir(), "keldaro-bench-"));
const file = join(dir, "bench.sqlite");

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(runs: number, work: () => unknown): number {
  work(); // warm caches and statements
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const ms = (n: number) => `${n.toFixed(2).padStart(9)} ms`;
const ratio = (slow: number, fast: number) => `${(slow / fast).toFixed(1).padStart(6)}x`;

async function main(): Promise<void> {
  const store = DocStore.open(file);
  console.log(
    `Building the data: a school of ${STUDENTS} students, and two more schools beside it...`,
  );
  const t0 = performance.now();
  const school = generateLargeSchool(store, { students: STUDENTS, paymentsPerStudent: 3 });
  generateLargeSchool(store, {
    schoolId: "second",
    clientCode: "SECOND-2",
    students: 5_000,
    seed: 2,
  });
  generateLargeSchool(store, {
    schoolId: "third",
    clientCode: "THIRD-3",
    students: 5_000,
    seed: 3,
  });
  const students = store.all("students").length;
  const payments = store.all("payments").length;
  console.log(
    `  ${students} students, ${payments} payments in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`,
  );

  // ------------------------------------------------------------------ 1. query latency
  const year = String(new Date().getFullYear());
  const oneStudent = school.studentIds[Math.floor(school.studentIds.length / 2)];
  const raw = new Database(file, { readonly: true });
  const scan = raw.prepare("SELECT id, data, version FROM docs WHERE collection = ?");
  /** The baseline: the same answer without the index, by reading every document of the collection. */
  const fullScan = (spec: QuerySpec) => {
    const rows = scan.all(spec.collection) as { id: string; data: string }[];
    const eqs = (spec.where ?? []).map((w) => [w.field, w.value] as const);
    const hits = rows
      .map((r) => ({ id: r.id, data: decodeFields(JSON.parse(r.data) as WireFields) }))
      .filter((d) => eqs.every(([f, v]) => d.data[f] === v));
    if (spec.orderBy) {
      const f = spec.orderBy.field;
      const dir = spec.orderBy.direction === "desc" ? -1 : 1;
      hits.sort((a, b) => dir * (a.data[f] as Timestamp).compareTo(b.data[f] as Timestamp));
    }
    return spec.limit ? hits.slice(0, spec.limit) : hits;
  };
  const queries: [string, QuerySpec, number][] = [
    [
      "equality: one student's payments",
      { collection: "payments", where: [{ field: "studentId", op: "==", value: oneStudent }] },
      50,
    ],
    [
      "Q1: clientCode + academicYear, createdAt desc (10,000 rows)",
      {
        collection: "students",
        where: [
          { field: "clientCode", op: "==", value: school.clientCode },
          { field: "academicYear", op: "==", value: year },
        ],
        orderBy: { field: "createdAt", direction: "desc" },
      },
      10,
    ],
    [
      "Q1 with limit 50 (first page)",
      {
        collection: "students",
        where: [
          { field: "clientCode", op: "==", value: school.clientCode },
          { field: "academicYear", op: "==", value: year },
        ],
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 50,
      },
      50,
    ],
  ];
  console.log("1. Query latency (median)            indexed      full scan   speed-up");
  for (const [label, spec, runs] of queries) {
    const indexed = store.query(spec);
    const scanned = fullScan(spec);
    if (indexed.length !== scanned.length)
      throw new Error(`${label}: ${indexed.length} vs ${scanned.length} rows`);
    const a = time(runs, () => store.query(spec));
    const b = time(Math.min(runs, 10), () => fullScan(spec));
    console.log(
      `   ${label}\n   ${String(indexed.length).padStart(6)} rows ${" ".repeat(22)}${ms(a)}   ${ms(b)}   ${ratio(b, a)}`,
    );
  }
  raw.close();

  // ------------------------------------------------------------------ the service for 2 and 3
  store.set("users", "bench-staff", { role: "school_admin", schoolId: school.schoolId });
  const identify = (header: string | undefined): Caller | null =>
    header === "Bearer bench"
      ? { uid: "bench-staff", email: "", claims: { exp: Date.now() / 1000 + 3600 } }
      : null;
  const service = createDatabaseService({ store, identify });
  const server = createServer((req, res) => {
    void service.handle(req, res, new URL(req.url ?? "/", "http://x"));
  });
  server.on("upgrade", (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = (): DatabasePort =>
    createLocalDatabase({
      baseUrl,
      getIdToken: async () => "bench",
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    });

  // ------------------------------------------------------------------ 2. live fan-out
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const paidToday: QuerySpec = {
    collection: "payments",
    where: [
      { field: "clientCode", op: "==", value: school.clientCode },
      { field: "academicYear", op: "==", value: year },
      { field: "paymentDate", op: ">=", value: Timestamp.fromDate(midnight) },
      {
        field: "paymentDate",
        op: "<",
        value: Timestamp.fromMillis(midnight.getTime() + 86_400_000),
      },
    ],
  };
  const q1Page: QuerySpec = queries[2][1];

  async function fanOut(
    listeners: number,
    kind: "doc" | "Q9" | "Q1 page",
    rounds: number,
  ): Promise<number> {
    const clients = Array.from({ length: listeners }, client);
    const counts = new Array<number>(listeners).fill(0);
    let wake: () => void = () => {};
    const seen = () => {
      wake();
    };
    const stops = clients.map((db, i) => {
      const bump = (_s: DocSnapshot | QuerySnapshot) => {
        counts[i]++;
        seen();
      };
      const fail = (e: Error) => {
        throw e;
      };
      if (kind === "doc") return db.onDoc("students", oneStudent, bump, fail);
      return db.onQuery(kind === "Q9" ? paidToday : q1Page, bump, fail);
    });
    const waitAll = async (n: number) => {
      while (counts.some((c) => c < n))
        await new Promise<void>((r) => ((wake = r), setTimeout(r, 5)));
    };
    await waitAll(1);
    const samples: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const start = performance.now();
      if (kind === "doc") store.update("students", oneStudent, { grade: `Grade ${round}` });
      else if (kind === "Q9")
        store.add("payments", {
          clientCode: school.clientCode,
          academicYear: year,
          schoolId: school.schoolId,
          amount: 100,
          paymentDate: serverTimestamp(),
          createdAt: serverTimestamp(),
        });
      else
        store.add("students", {
          clientCode: school.clientCode,
          academicYear: year,
          schoolId: school.schoolId,
          fullName: `New ${round}`,
          createdAt: serverTimestamp(),
        });
      await waitAll(round + 1);
      samples.push(performance.now() - start);
    }
    stops.forEach((stop) => stop());
    return median(samples);
  }

  console.log("\n2. Live-read fan-out: one write, time until every listener has it (median of 10)");
  console.log(
    "   listening to                          1 listener   100 listeners   per listener vs 1",
  );
  for (const kind of ["doc", "Q9", "Q1 page"] as const) {
    const one = await fanOut(1, kind, 10);
    const hundred = await fanOut(100, kind, 10);
    const label = {
      doc: "one student document",
      Q9: "Q9, today's payments (range)",
      "Q1 page": "Q1 first page (10,000 candidates)",
    }[kind];
    console.log(
      `   ${label.padEnd(36)}${ms(one)}   ${ms(hundred)}      ${(hundred / one / 100).toFixed(3)}`,
    );
  }

  // ------------------------------------------------------------------ 3. transactions with conflicts
  console.log("\n3. Transactions: N clients increment one document, 200 increments in all");
  console.log("   clients      tx/s   committed   gave up (5 attempts)   vs 1 client");
  store.set("counters", "c", { n: 0 });
  store.set("users", "bench-staff", { role: "school_admin", schoolId: school.schoolId });
  // Counters are not a school collection: the benchmark increments a student, as W3 does.
  const target = school.studentIds[0];
  let baseline = 0;
  for (const n of [1, 5, 10, 20]) {
    const dbs = Array.from({ length: n }, client);
    const before = store.get("students", target)!.data.totalPaid as number;
    let committed = 0;
    let failed = 0;
    const start = performance.now();
    await Promise.all(
      dbs.map(async (db) => {
        for (let k = 0; k < 200 / n; k++) {
          try {
            await db.runTransaction(async (tx) => {
              const s = await tx.get("students", target);
              tx.update("students", target, { totalPaid: (s.data()!.totalPaid as number) + 1 });
            });
            committed++;
          } catch {
            failed++;
          }
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const after = store.get("students", target)!.data.totalPaid as number;
    if (Math.round(after - before) !== committed)
      throw new Error(`lost updates: ${after - before} vs ${committed}`);
    const tps = committed / seconds;
    if (n === 1) baseline = tps;
    console.log(
      `   ${String(n).padStart(7)} ${tps.toFixed(0).padStart(9)} ${String(committed).padStart(11)} ${String(failed).padStart(22)}     ${ratio(tps, baseline)}`,
    );
  }
  console.log("   (every committed increment is in the document: no lost updates)");

  service.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  store.close();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
