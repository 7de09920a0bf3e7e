// The admin's view of the trail: the school's entries, newest first, optionally only those that
// concern one person (as actor or subject) and only those within a span of time. Reading goes
// through this function; nothing in the app can change or remove an entry.
import { Timestamp, type Query } from "firebase-admin/firestore";
import { TRAIL } from "@domain/trail";
import { defineFunction, HttpsError, type FunctionContext } from "./core";
import { resolveAdminScope } from "./people";
import { text, toJson } from "./values";

/**
 * Size of one reply. The query asks for one entry beyond it, which shows whether older ones exist
 * without a separate count.
 */
export const TRAIL_PAGE = 200;

export const TRAIL_REFUSALS = {
  from: "From: enter a moment in ISO 8601 form.",
  to: "To: enter a moment in ISO 8601 form, after From.",
  person: "Person: this is not an account or learner id.",
} as const;

/**
 * An absent, null or empty value means no bound, so the caller leaves that filter out. A value
 * that is not a string is turned into an invalid date and so fails the same check as an
 * unparseable text.
 */
function instant(value: unknown, message: string): Date | null {
  if (value === undefined || value === null || value === "") return null;
  const date = typeof value === "string" ? new Date(value) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) throw new HttpsError("invalid-argument", message);
  return date;
}

export async function listTrail(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const from = instant(ctx.data.from, TRAIL_REFUSALS.from);
  const to = instant(ctx.data.to, TRAIL_REFUSALS.to);
  // Equal bounds are refused as well: `from` is inclusive and `to` exclusive, so such a span could
  // hold no entry.
  if (from && to && to <= from) throw new HttpsError("invalid-argument", TRAIL_REFUSALS.to);
  const person = typeof ctx.data.personId === "string" ? ctx.data.personId.trim() : "";
  // A Firestore document id cannot contain a slash. An empty id passes here and simply leaves the
  // person filter out.
  if (person.length > 200 || person.includes("/"))
    throw new HttpsError("invalid-argument", TRAIL_REFUSALS.person);

  // The school comes from the caller's resolved scope, not from the request. Each `where` returns
  // a new query, hence the reassignments below.
  let query: Query = db.collection(TRAIL).where("schoolId", "==", scope.schoolId);
  if (person) query = query.where("people", "array-contains", person);
  if (from) query = query.where("at", ">=", Timestamp.fromDate(from));
  if (to) query = query.where("at", "<", Timestamp.fromDate(to));
  const page = await query
    .orderBy("at", "desc")
    .limit(TRAIL_PAGE + 1)
    .get();
  const entries = page.docs.slice(0, TRAIL_PAGE).map((doc) => ({
    id: doc.id,
    at: toJson(doc.get("at")),
    actorUid: text(doc.get("actorUid")),
    actorName: text(doc.get("actorName")),
    action: text(doc.get("action")),
    subjectKind: text(doc.get("subjectKind")),
    subjectId: text(doc.get("subjectId")),
    subjectName: text(doc.get("subjectName")),
    details: toJson(doc.get("details") ?? {}),
  }));
  // With 201 entries fetched, 200 are returned and `more` is true; with exactly 200 it is false.
  return { entries, more: page.size > TRAIL_PAGE };
}

export const listTrailHttp = defineFunction("listTrailHttp", listTrail);
