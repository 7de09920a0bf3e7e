// Access rules of the document database. Every read, query, live read and write through /db
// is checked here; a collection without an entry, or an operation without a rule, is refused.
//
// A caller's profile is their `users/<uid>` document merged with the token's claims, the
// document first, the same way the app resolves its own profile; the rules decide on that.
//
// To open a new collection, add one entry to `collectionRules`, for example
//   notifications: ownRecords("userId"),
import type { Caller } from "../auth/caller";
import type { DbValue, DocData, QuerySpec } from "../../src/platform/ports";
import type { DocStore } from "../db/store";
import { canonicalText } from "../db/values";
import { learnerCollectionRules } from "./learner";
import { pushCollectionRules } from "../push/rules";
import { MOBILE_STAFF_ROLES } from "../../src/core/role-access";

export interface AuthProfile {
  uid: string;
  email: string;
  /** Trimmed and lower-cased. */
  role: string;
  schoolId: string;
  clientCode: string;
  learnerId: string;
  claims: Record<string, unknown>;
}

export interface CollectionRules {
  /** `doc` is null when the document does not exist. */
  read?(auth: AuthProfile, doc: DocData | null, id: string): boolean;
  create?(auth: AuthProfile, after: DocData, id: string): boolean;
  update?(auth: AuthProfile, before: DocData, after: DocData, id: string): boolean;
  delete?(auth: AuthProfile, before: DocData, id: string): boolean;
  /**
   * Whether a query may run, judged on `pinned` (the fields its equality filters fix) alone.
   * Without it, `read` decides on `pinned` as if it were a document with an empty id.
   */
  list?(auth: AuthProfile, pinned: DocData): boolean;
}

// The app and the stack must agree on who counts as staff, so both read one list.
export { MOBILE_STAFF_ROLES };

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t !== "") return t;
  }
  return "";
}

/** The profile the rules judge: the users document first, then the token's claims. */
export function resolveProfile(caller: Caller, userDoc: DocData | null): AuthProfile {
  const d: Record<string, DbValue> = userDoc ?? {};
  const c = caller.claims;
  return {
    uid: caller.uid,
    email: firstNonEmpty(d.email, caller.email),
    role: firstNonEmpty(d.role, c.role, c.appRole).toLowerCase(),
    schoolId: firstNonEmpty(d.schoolId, d.businessId, c.schoolId, c.businessId),
    clientCode: firstNonEmpty(d.clientCode, c.clientCode),
    learnerId: firstNonEmpty(d.learnerId, d.studentId, c.learnerId, c.studentId),
    claims: c,
  };
}

export function loadProfile(store: DocStore, caller: Caller): AuthProfile {
  return resolveProfile(caller, store.get("users", caller.uid)?.data ?? null);
}

// ------------------------------------------------------------------------ building blocks

export function isMobileStaff(auth: AuthProfile): boolean {
  return MOBILE_STAFF_ROLES.has(auth.role);
}

function sameSchool(auth: AuthProfile, doc: DocData | null): boolean {
  return auth.schoolId !== "" && doc !== null && text(doc.schoolId) === auth.schoolId;
}

/**
 * Staff records of one school: mobile staff whose school is the document's school, before and
 * after every write. A missing document may be read by staff of any school (it reveals only
 * that an unguessable id is unused), so a details screen can tell "deleted" from "refused".
 */
export function staffRecords(opts: { update: boolean; delete: boolean }): CollectionRules {
  const staff = (auth: AuthProfile) => isMobileStaff(auth) && auth.schoolId !== "";
  const rules: CollectionRules = {
    read: (auth, doc) => staff(auth) && (doc === null || sameSchool(auth, doc)),
    // The staff screens list by school or by the school's client code.
    list: (auth, pinned) =>
      staff(auth) &&
      (sameSchool(auth, pinned) ||
        (auth.clientCode !== "" && text(pinned.clientCode) === auth.clientCode)),
    create: (auth, after) => staff(auth) && sameSchool(auth, after),
  };
  if (opts.update) {
    rules.update = (auth, before, after) =>
      staff(auth) && sameSchool(auth, before) && sameSchool(auth, after);
  }
  if (opts.delete) rules.delete = (auth, before) => staff(auth) && sameSchool(auth, before);
  return rules;
}

/** Read-only records a signed-in user owns: `<uidField>` is the caller's uid, in their school. */
export function ownRecords(uidField: string): CollectionRules {
  return {
    read: (auth, doc) =>
      doc !== null && sameSchool(auth, doc) && text(doc[uidField]) === auth.uid && auth.uid !== "",
  };
}

/** Read-only records shared by everyone of the document's school. */
export function schoolRecords(): CollectionRules {
  return { read: (auth, doc) => doc !== null && sameSchool(auth, doc) };
}

/** The fields whose values differ between two versions of a document, added and removed ones included. */
export function changedFields(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) =>
      Object.hasOwn(before, k) !== Object.hasOwn(after, k) ||
      canonicalText(before[k]) !== canonicalText(after[k]),
  );
}

// A capture moves a learner's totals and nothing else; name, grade, codes and school stay as
// enrolled, so a staff member cannot rewrite a learner's record through the database.
const STUDENT_TOTALS = new Set(["totalPaid", "openBalance", "totalOutstanding", "updatedAt"]);

function studentRules(): CollectionRules {
  const base = staffRecords({ update: true, delete: true });
  const update = base.update!;
  return {
    ...base,
    update: (auth, before, after, id) =>
      update(auth, before, after, id) &&
      changedFields(before, after).every((k) => STUDENT_TOTALS.has(k)) &&
      typeof after.openBalance === "number" &&
      after.openBalance >= 0 &&
      typeof after.totalPaid === "number",
  };
}

const PAYMENT_METHODS = new Set(["Cash", "EFT", "Card"]);

// A payment is recorded once, by the staff member who took it, as a positive amount in one of
// the methods the capture screen offers. Rules see only the written document, so whether the
// learner exists in the caller's school cannot be judged here; the capture transaction checks
// it on the device.
function paymentRules(): CollectionRules {
  const base = staffRecords({ update: false, delete: false });
  const create = base.create!;
  return {
    ...base,
    create: (auth, after, id) =>
      create(auth, after, id) &&
      auth.uid !== "" &&
      after.capturedBy === auth.uid &&
      typeof after.amount === "number" &&
      after.amount > 0 &&
      typeof after.method === "string" &&
      PAYMENT_METHODS.has(after.method) &&
      typeof after.studentId === "string" &&
      after.studentId !== "",
  };
}

// ------------------------------------------------------------------------ the rules

export const collectionRules: Record<string, CollectionRules> = {
  // A user reads their own profile document (missing or not); profiles are written by the
  // backend only.
  users: { read: (auth, _doc, id) => auth.uid !== "" && id === auth.uid },
  // The school document's id is the school id.
  schools: { read: (auth, _doc, id) => auth.schoolId !== "" && id === auth.schoolId },
  students: studentRules(),
  // Payments are a ledger: created once, never changed or removed through the database.
  payments: paymentRules(),
  ...learnerCollectionRules,
  ...pushCollectionRules,
};

function rulesFor(collection: string): CollectionRules | undefined {
  return Object.hasOwn(collectionRules, collection) ? collectionRules[collection] : undefined;
}

// ------------------------------------------------------------------------ decisions

export function canRead(
  auth: AuthProfile | null,
  collection: string,
  id: string,
  doc: DocData | null,
): boolean {
  const read = rulesFor(collection)?.read;
  return auth !== null && read !== undefined && read(auth, doc, id);
}

export function canWrite(
  auth: AuthProfile | null,
  collection: string,
  id: string,
  before: DocData | null,
  after: DocData | null,
): boolean {
  const rules = rulesFor(collection);
  if (auth === null || rules === undefined) return false;
  if (before === null && after !== null) return rules.create?.(auth, after, id) ?? false;
  if (before !== null && after !== null) return rules.update?.(auth, before, after, id) ?? false;
  if (before !== null && after === null) return rules.delete?.(auth, before, id) ?? false;
  // Deleting a document that does not exist changes nothing; it needs the right to see it.
  return canRead(auth, collection, id, null);
}

/** The fields a query's equality filters fix: every document it returns has these values. */
export function pinnedFields(spec: QuerySpec): DocData {
  const pinned: DocData = {};
  for (const clause of spec.where ?? []) {
    if (clause.op === "==" && !Object.hasOwn(pinned, clause.field)) {
      Object.defineProperty(pinned, clause.field, {
        value: clause.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return pinned;
}

/**
 * Whether a query result may be shown. A query must first be confined, by its equality filters,
 * to documents the caller may read: otherwise whether it is refused would tell what other
 * schools and families keep (a range filter on their amounts, a probe for a name). Rules are
 * not filters either: one unreadable document refuses the whole query, and a collection
 * without a read rule is refused even when the result is empty.
 */
export function canReadAll(
  auth: AuthProfile | null,
  spec: QuerySpec,
  docs: readonly { id: string; data: DocData }[],
): boolean {
  const rules = rulesFor(spec.collection);
  if (auth === null || rules?.read === undefined) return false;
  const pinned = pinnedFields(spec);
  if (!(rules.list ? rules.list(auth, pinned) : rules.read(auth, pinned, ""))) return false;
  return docs.every((d) => canRead(auth, spec.collection, d.id, d.data));
}
