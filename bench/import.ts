// Importing a school office's CSV of 1,000 learners and 1,500 parents into the demo school on
// the local stack (run: npx tsx bench/import.ts; LEARNERS and PARENTS change the size).
// The file is generated (UTF-8 byte-order mark, Windows line ends, accents, commas and quotes
// inside cells). Timed, as the import screen does it: reading the file (the same parse the
// screen runs in its worker), the preview (one call for the school's facts, then every row
// checked), and the import itself, chunk after chunk through the HTTPS function endpoint with
// an admin's ID token; then the same file imported again, which must change nothing: every
// learner and parent document's update time is compared before and after.
// Baseline, in the same run: the same number of learner, admission-number and parent documents
// written straight into the database through the admin SDK, in commits of 500, with no checks.
// The goal is the whole import (preview and import) under a minute. A measurement, not a test.
import "./offline";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { familyCsv } from "../server/seed/family-csv";
import { readSeedSettings } from "../server/seed/loader";
import { startStack } from "../server/stack";
import { checkRows, guessMapping, rowsOf, type ImportRow } from "@domain/family-import";
import { parseCsvBytes } from "../src/features/import/parse-csv";
import { LOCAL_FIREBASE_OPTIONS } from "../src/platform/settings";

const LEARNERS = Number(process.env.LEARNERS ?? 1_000);
const PARENTS = Number(process.env.PARENTS ?? 1_500);
const CHUNK = 100;
const GOAL_MS = 60_000;
const ADMIN = "admin@greenfield.test";

type Loose = Record<string, unknown>;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-import-"));
  const stack = await startStack({ dataDir, port: 0, quiet: true });
  try {
    const password = readSeedSettings().passwords[ADMIN];
    if (!password) throw new Error(`The seed has no password for ${ADMIN}.`);
    const signIn = await fetch(
      `${stack.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${LOCAL_FIREBASE_OPTIONS.apiKey}`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: ADMIN, password, returnSecureToken: true }),
      },
    );
    const { idToken } = (await signIn.json()) as { idToken: string };
    const call = async (name: string, data: Loose): Promise<Loose> => {
      const reply = await fetch(`${stack.url}/${stack.projectId}/us-central1/${name}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ data }),
      });
      const body = (await reply.json()) as { result?: Loose; error?: { message: string } };
      if (!body.result) throw new Error(`${name}: ${body.error?.message ?? reply.status}`);
      return body.result;
    };

    const csv = new TextEncoder().encode(familyCsv({ learners: LEARNERS, parents: PARENTS }));
    console.log(
      `File: ${LEARNERS} learners, ${PARENTS} parents, ${(csv.length / 1024).toFixed(0)} KiB`,
    );

    const importOnce = async (invite = false) => {
      const t0 = performance.now();
      const parsed = parseCsvBytes(csv, "families.csv");
      if (!parsed.ok) throw new Error(parsed.message);
      const rows = rowsOf(parsed.rows, guessMapping(parsed.rows[0]!));
      const t1 = performance.now();
      const facts = await call("previewFamilyImportHttp", {
        emails: [...new Set(rows.flatMap((r) => r.parents.map((p) => p.email)))],
        admissionNumbers: rows.map((r) => r.admissionNumber),
      });
      const checked = checkRows(rows, {
        grades: facts.grades as string[],
        classes: facts.classes as Array<{ id: string; name: string; grade: string }>,
        otherSchoolEmails: new Set(facts.otherSchoolEmails as string[]),
        nonParentEmails: new Set(facts.nonParentEmails as string[]),
        today: facts.today as string,
      });
      const t2 = performance.now();
      const totals: Record<string, number> = {};
      let problems = checked.problems.length;
      const valid: ImportRow[] = checked.valid;
      for (let i = 0; i < valid.length; i += CHUNK) {
        const summary = await call("importFamiliesHttp", {
          rows: valid.slice(i, i + CHUNK),
          invite,
        });
        for (const [key, value] of Object.entries(summary))
          if (typeof value === "number") totals[key] = (totals[key] ?? 0) + value;
        problems += (summary.problems as unknown[]).length;
      }
      const t3 = performance.now();
      return { read: t1 - t0, preview: t2 - t1, write: t3 - t2, total: t3 - t0, totals, problems };
    };

    const stamps = async () => {
      const out = new Map<string, number>();
      for (const name of ["students", "users", "admissionNumbers"]) {
        const docs = await stack.firestore
          .collection(name)
          .where("schoolId", "==", "demo-school")
          .get();
        for (const doc of docs.docs) out.set(doc.ref.path, doc.updateTime.toMillis());
      }
      return out;
    };

    const first = await importOnce();
    const before = await stamps();
    const second = await importOnce();
    const after = await stamps();
    const changed = [...after].filter(([path, time]) => before.get(path) !== time).length;
    const added = after.size - before.size;

    // Baseline: the same documents straight into the database, no checks, no reads.
    const t0 = performance.now();
    const db = stack.firestore;
    let batch = db.batch();
    let writes = 0;
    const put = async (path: string, data: Loose) => {
      batch.set(db.doc(path), data);
      if (++writes % 500 === 0) {
        await batch.commit();
        batch = db.batch();
      }
    };
    for (let i = 0; i < LEARNERS; i++) {
      await put(`students/baseline-${i}`, {
        schoolId: "baseline",
        fullName: `L ${i}`,
        grade: "Grade 1",
      });
      await put(`admissionNumbers/baseline_${i}`, {
        schoolId: "baseline",
        studentId: `baseline-${i}`,
      });
    }
    for (let i = 0; i < PARENTS; i++)
      await put(`users/baseline-p${i}`, {
        schoolId: "baseline",
        role: "parent",
        email: `p${i}@b.test`,
      });
    await batch.commit();
    const baseline = performance.now() - t0;

    // With INVITE=1, a third import that also invites every parent (an account and an e-mail
    // each): the optional last step of the screen, timed on its own.
    const invited = process.env.INVITE === "1" ? await importOnce(true) : null;

    const line = (label: string, run: Awaited<ReturnType<typeof importOnce>>) =>
      console.log(
        `${label}: read ${seconds(run.read)}, preview ${seconds(run.preview)}, import ${seconds(run.write)}, ` +
          `total ${seconds(run.total)}; ${JSON.stringify(run.totals)}; problems ${run.problems}`,
      );
    line("First import ", first);
    line("Second import", second);
    if (invited) line("With invitations", invited);
    console.log(
      `Second import changed ${changed} and added ${added} of ${after.size} learner, parent and admission-number documents.`,
    );
    console.log(`Baseline (same documents written raw in commits of 500): ${seconds(baseline)}`);
    console.log(
      `First import / baseline: ${(first.total / baseline).toFixed(1)}x; second / baseline: ${(second.total / baseline).toFixed(1)}x`,
    );
    console.log(
      `Goal: the import of the file under ${seconds(GOAL_MS)}: ${first.total < GOAL_MS ? "met" : "NOT met"} (${seconds(first.total)})`,
    );
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
