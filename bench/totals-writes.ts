// Writes per document per second in a school's fee week (run: npx tsx bench/totals-writes.ts).
// The emulator takes any number of writes to one document; production Firestore sustains about
// one a second per document. This models the load instead of measuring it: 20 finance staff
// each capturing a payment about once a second for a minute, while a billing run raises a
// charge for each of 5,000 learners in commits of 400, and counts what every commit writes,
// through the money writers themselves (so the documents and shards are the real ones). The
// baseline in the same run is the single totals document every commit used to write.
//
// Reported per kind of document: the busiest document's writes in its busiest second, and how
// many document-seconds went over one write.
import {
  capturePayment,
  enrolLearner,
  mergeWrites,
  raiseCharge,
  batchShard,
  BATCH_SHARDS,
  type DocWrite,
  type LedgerContext,
} from "@domain/ledger-writes";

const STAFF = Number(process.env.STAFF ?? 20);
const SECONDS = Number(process.env.SECONDS ?? 60);
const LEARNERS = Number(process.env.LEARNERS ?? 5_000);
const BATCH = 400;

// A fixed pseudo-random sequence, so two runs print the same figures.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}

const ctx: LedgerContext = {
  uid: "finance",
  schoolId: "bench-school",
  clientCode: "BENCH-1",
  yearId: "2026",
  today: "2026-02-02",
};

const learners = Array.from({ length: LEARNERS }, (_, i) => {
  const id = `learner-${String(i).padStart(5, "0")}`;
  const created = enrolLearner({ learnerId: id, fields: { fullName: id }, openingCents: 0 }, ctx);
  return { id, data: created.writes[0]!.data as Record<string, unknown> };
});

type Commit = { at: number; writes: readonly DocWrite[]; kind: "capture" | "billing" };
const commits: Commit[] = [];

// Captures: each staff member saves a payment about once a second (a form and a save take at
// least that), with a little jitter; 20 staff make about 20 captures a second school-wide.
let payments = 0;
for (let staff = 0; staff < STAFF; staff++) {
  for (let at = random(); at < SECONDS; at += 1 + random() * 0.05) {
    const learner = learners[Math.floor(random() * LEARNERS)]!;
    const commit = capturePayment(
      {
        learner,
        paymentId: `pay-${staff}-${payments++}`,
        cents: 50_000,
        method: "EFT",
        paymentDay: ctx.today,
        reference: "",
        paidAt: new Date(0),
      },
      { ...ctx, uid: `staff-${staff}` },
    );
    commits.push({ at, writes: commit.writes, kind: "capture" });
  }
}
// The receipt allocator: at most one run a second, each writing the counter once (and numbering
// the payments of that second, one write each, to documents no one else writes).
for (let second = 0; second < SECONDS; second++)
  commits.push({
    at: second + 0.999,
    writes: [{ op: "merge", collection: "receiptCounters", id: ctx.schoolId, data: {} }],
    kind: "capture",
  });

// Billing: commits of 400 learners spread over the minute; each commit's totals go to one of
// the batch shards, turned round from commit to commit.
const batches = Math.ceil(LEARNERS / BATCH);
for (let b = 0; b < batches; b++) {
  const writes = learners.slice(b * BATCH, (b + 1) * BATCH).flatMap(
    (learner) =>
      raiseCharge(
        {
          learner,
          itemId: "tuition",
          item: "Tuition",
          period: "2026-03",
          dueDay: "2026-03-01",
          cents: 120_000,
          reason: "",
        },
        { ...ctx, uid: "billing", shard: batchShard(b) },
      ).writes,
  );
  commits.push({ at: (b * SECONDS) / batches, writes: mergeWrites(writes), kind: "billing" });
}

type Tally = Map<string, Map<number, number>>;
function tally(useShards: boolean): Tally {
  const perDoc: Tally = new Map();
  for (const commit of commits) {
    const second = Math.floor(commit.at);
    const docs = new Set(
      commit.writes.map((w) => {
        // The old design: every commit's totals in one document of the school and year.
        if (!useShards && w.collection.startsWith("school")) return "schoolTotals/BENCH-1_2026";
        return `${w.collection}/${w.id}`;
      }),
    );
    for (const doc of docs) {
      const seconds = perDoc.get(doc) ?? new Map<number, number>();
      seconds.set(second, (seconds.get(second) ?? 0) + 1);
      perDoc.set(doc, seconds);
    }
  }
  return perDoc;
}

function report(label: string, perDoc: Tally) {
  const byKind = new Map<string, { max: number; doc: string; over: number; docs: number }>();
  for (const [doc, seconds] of perDoc) {
    const kind = doc.slice(0, doc.indexOf("/"));
    const entry = byKind.get(kind) ?? { max: 0, doc: "", over: 0, docs: 0 };
    entry.docs++;
    for (const n of seconds.values()) {
      if (n > entry.max) {
        entry.max = n;
        entry.doc = doc;
      }
      if (n > 1) entry.over++;
    }
    byKind.set(kind, entry);
  }
  console.log(`\n${label}`);
  console.log(
    "kind                     docs  busiest doc's writes in one second  doc-seconds over 1",
  );
  for (const [kind, e] of [...byKind].sort()) {
    console.log(
      `${kind.padEnd(24)} ${String(e.docs).padStart(5)}  ${String(e.max).padStart(34)}  ${String(e.over).padStart(18)}`,
    );
  }
  return byKind;
}

const captures = commits.filter((c) => c.kind === "capture").length - SECONDS;
console.log(
  `${STAFF} staff, ${SECONDS} s: ${captures} captures (${(captures / SECONDS).toFixed(1)}/s), ` +
    `billing ${LEARNERS} learners in ${batches} commits; a shard per staff member and ${BATCH_SHARDS} for batches`,
);
const before = report("baseline: one totals document per school and year", tally(false));
const after = report("sharded totals", tally(true));
const totalsMax = (m: typeof after) =>
  Math.max(...[...m].filter(([k]) => k.startsWith("school")).map(([, e]) => e.max));
console.log(
  `\ntotals, busiest document-second: ${totalsMax(before)} writes before, ${totalsMax(after)} after ` +
    `(ratio ${(totalsMax(before) / totalsMax(after)).toFixed(1)}x)`,
);
