/*
 * Checks the composite indexes declared in firestore.indexes.json against what the app's queries
 * need. Staff queries come straight from `queries`, while the learner home's are recorded by
 * running its loader on a fake database. `required` turns a query into a string and `key` turns a
 * declared index into the same form, so coverage comes down to string membership.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { DatabasePort, QuerySpec } from "../platform/ports";
import { loadLearnerDashboard } from "./learner-dashboard";
import { queries, todaySpan } from "./queries";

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
  // The equality fields keep the order of the `where` list, so an index that names the same fields
  // in another order does not match.
  const equal = (q.where ?? []).filter((w) => w.op === "==").map((w) => w.field);
  // The Set folds the two bounds of a day span into one field: `paymentDate` with >= and < yields
  // a single entry.
  const range = [...new Set((q.where ?? []).filter((w) => w.op !== "==").map((w) => w.field))];
  const last = q.orderBy
    ? `${q.orderBy.field}:${q.orderBy.direction === "desc" ? "DESCENDING" : "ASCENDING"}`
    : range[0] !== undefined
      ? `${range[0]}:ASCENDING`
      : null;
  // Firestore's automatic single-field indexes serve a query that has only equalities or only a
  // sort, so such a query asks for nothing here.
  if (last === null || equal.length === 0) return null;
  return [q.collection, ...equal.map((f) => `${f}:ASCENDING`), last].join(" ");
}

/**
 * Must build exactly the form `required` returns, for example "students schoolId:ASCENDING
 * fullName:ASCENDING".
 */
const key = (i: IndexDef) =>
  [i.collectionGroup, ...i.fields.map((f) => `${f.fieldPath}:${f.order}`)].join(" ");

describe("deployed composite indexes", () => {
  const t = { clientCode: "DEMO-001", academicYear: "2026" };
  const day = todaySpan();
  const all: Array<[string, QuerySpec]> = [
    ["student list", queries.studentsOfYearNewestFirst(t)],
    ["students of the year", queries.studentsOfYear(t)],
    ["students of the client code", queries.studentsOfClientCode(t)],
    ["capture picker", queries.studentsOfSchoolByName("S1")],
    ["payment history", queries.paymentsOfSchoolNewestFirst("S1")],
    ["payments of the year", queries.paymentsOfYear(t)],
    ["payments of the client code", queries.paymentsOfClientCode(t)],
    ["payments of today in the year", queries.paymentsOfDayInYear(t, day)],
    ["payments of today", queries.paymentsOfDay(t, day)],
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
    // The list is exact and ordered, staff queries first, so a new query that needs an index has
    // to be named here too.
    expect(needed.map(([name]) => name)).toEqual([
      "student list",
      "capture picker",
      "payment history",
      "payments of today in the year",
      "payments of today",
      "learner notifications",
    ]);
    // The backend's own queries (sent notices, the portal) need indexes of their own as well.
    expect(deployed.map(key)).toEqual(expect.arrayContaining(needed.map(([, k]) => k)));
    // `key` leaves the scope out, so it is checked apart: a collection group index does not serve
    // a plain collection query.
    for (const i of deployed) expect(i.queryScope).toBe("COLLECTION");
  });
});
