/*
 * Checks that the composite indexes declared in firestore.indexes.json cover the queries the app
 * issues. Each query spec is reduced to the text of the index it would need, each declared index
 * is reduced to the same text form, and the two sets are compared. The staff queries come straight
 * from the query builders, while the learner home's are captured by running its loader against a
 * recording database. No real database is contacted.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { DatabasePort, QuerySpec } from "../platform/ports";
import { loadLearnerDashboard } from "../services/learner-dashboard";
import { queries, todaySpan } from "./school-records";

interface IndexDef {
  collectionGroup: string;
  queryScope: string;
  fields: Array<{ fieldPath: string; order: "ASCENDING" | "DESCENDING" }>;
}

const deployed: IndexDef[] = JSON.parse(
  readFileSync(new URL("../../firestore.indexes.json", import.meta.url), "utf8"),
).indexes;

/** The composite index a query needs: its equality fields, then the ordered or ranged field. */
function required(q: QuerySpec): string | null {
  // Equality fields keep the order in which the query lists them, so an index declared with those
  // fields in another order does not match the text built here.
  const equal = (q.where ?? []).filter((w) => w.op === "==").map((w) => w.field);
  // The Set folds the two bounds of a span into one field: a == x, b >= 1 and b < 9 need
  // "a:ASCENDING b:ASCENDING" after the collection name.
  const range = [...new Set((q.where ?? []).filter((w) => w.op !== "==").map((w) => w.field))];
  const last = q.orderBy
    ? `${q.orderBy.field}:${q.orderBy.direction === "desc" ? "DESCENDING" : "ASCENDING"}`
    : range[0] !== undefined
      ? `${range[0]}:ASCENDING`
      : null;
  // Equality alone, or an order or range alone, gives null because Firestore serves those from its
  // automatic single-field indexes.
  if (last === null || equal.length === 0) return null;
  return [q.collection, ...equal.map((f) => `${f}:ASCENDING`), last].join(" ");
}

const key = (i: IndexDef) =>
  [i.collectionGroup, ...i.fields.map((f) => `${f.fieldPath}:${f.order}`)].join(" ");

describe("deployed composite indexes", () => {
  const t = { clientCode: "DEMO-001", academicYear: "2026" };
  const day = todaySpan();
  const all: Array<[string, QuerySpec]> = [
    ["Q1", queries.q1(t)],
    ["Q2", queries.q2(t)],
    ["Q3", queries.q3(t)],
    ["Q4", queries.q4("S1")],
    ["Q6", queries.q6("S1")],
    ["Q7", queries.q7(t)],
    ["Q8", queries.q8(t)],
    ["Q9", queries.q9(t, day)],
    ["Q10", queries.q10(t, day)],
  ];

  /** Every query the learner home issues, recorded from its own loader. */
  async function learnerQueries(): Promise<Array<[string, QuerySpec]>> {
    const seen: Array<[string, QuerySpec]> = [];
    const database = {
      getDoc: async (collection: string, id: string) => ({
        id,
        exists: true,
        data: () => (collection === "schools" ? { modules: { learningHub: true } } : {}),
      }),
      getQuery: async (q: QuerySpec) => {
        // Recording happens before the empty result is returned, and the label carries the
        // collection so that a failure names the learner query concerned.
        seen.push([`learner ${q.collection}`, q]);
        return { docs: [], size: 0, empty: true };
      },
    } as unknown as DatabasePort;
    await loadLearnerDashboard(database, { uid: "U1", schoolId: "S1", learnerId: "L1" } as never, {
      loadAssignments: async () => [],
    });
    return seen;
  }

  it("cover every app query that combines equality with an order or a range", async () => {
    const needed = [...all, ...(await learnerQueries())]
      .map(([name, q]) => [name, required(q)] as const)
      .filter(([, k]) => k !== null);
    // The exact list guards against a vacuous pass: if required() began returning null for
    // everything, the coverage check below would have nothing to look for.
    expect(needed.map(([name]) => name)).toEqual([
      "Q1",
      "Q4",
      "Q6",
      "Q9",
      "Q10",
      "learner notifications",
    ]);
    // The backend's own queries (sent notices, the portal) need indexes of their own as well.
    expect(deployed.map(key)).toEqual(expect.arrayContaining(needed.map(([, k]) => k)));
    // The text form leaves the scope out, so it is checked separately here.
    for (const i of deployed) expect(i.queryScope).toBe("COLLECTION");
  });
});
