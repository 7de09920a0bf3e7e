// "getParentPortalHttp": everything the parent portal shows, assembled from the school's own
// collections for one signed-in parent. Only the caller's school, the caller's linked children
// and the notices meant for them leave the server; the per-child lists belong to one child.
//
// Collections read (all scoped by `schoolId`):
//   users/<uid>            the parent's profile; `linkedStudentIds` lists the linked learners
//   parentAccounts/<uid>   the parent's portal status and notification preferences
//   schools/<schoolId>     name, contact, `activeYearId`, `statementProfile` (bank details)
//   students, payments     the staff records (balances and captured payments)
//   feeCharges             the year's expected charges per learner
//   attendanceRecords      register entries per learner
//   parentNotices          notices for the school, a learner or one parent
//   parentNoticeReads      per-parent read marks (<parentUid>_<noticeId>)
//   academicReports        published reports per learner
//   archivedDocuments      statement and report-card PDFs kept in storage
//   paymentProofs          proofs of payment a parent submitted
import type { Caller } from "../auth/caller";
import type { DbValue, DocData, WhereClause } from "../../src/platform/ports";
import { Timestamp } from "../../src/platform/timestamp";
import type { DocStore, StoredDoc } from "../db/store";
import { loadProfile } from "../rules/database";
import { HttpsError, registerFunction, type FunctionContext, type StackServices } from "./registry";

export const PARENT_ROLES: ReadonlySet<string> = new Set(["client", "parent", "guardian"]);

export const REFUSALS = {
  notParent: "Parent portal access is not allowed for this account.",
  missingScope: "This parent account has a missing school scope.",
  wrongScope: "This parent account has a wrong school scope.",
  noLearner: "No learner linked to this parent account.",
  notLinked: "This learner is not linked to this parent account.",
} as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function num(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Database values as JSON: timestamps become ISO 8601 texts. */
export function toJson(value: DbValue | undefined): Json {
  if (value === undefined || value === null) return null;
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map((v) => toJson(v));
  if (typeof value === "object") {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of Object.entries(value)) out[k] = toJson(v);
    return out;
  }
  return value;
}

function row(doc: StoredDoc, extra: Record<string, Json> = {}): Record<string, Json> {
  return { ...(toJson(doc.data) as Record<string, Json>), id: doc.id, ...extra };
}

function timeOf(value: Json | undefined): number {
  if (typeof value !== "string") return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

function isMap(value: unknown): value is Record<string, DbValue> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

function query(store: DocStore, collection: string, where: Record<string, string>): StoredDoc[] {
  const clauses: WhereClause[] = Object.entries(where).map(([field, value]) => ({
    field,
    op: "==",
    value,
  }));
  return store.query({ collection, where: clauses });
}

// ------------------------------------------------------------------ who may call

export interface ParentScope {
  uid: string;
  schoolId: string;
  profile: DocData;
  /** Linked learners of the parent's school, in link order. */
  children: StoredDoc[];
}

/** Checks role, school scope and links; refuses with texts the app recognises. */
export function resolveParentScope(store: DocStore, caller: Caller): ParentScope {
  const auth = loadProfile(store, caller);
  if (!PARENT_ROLES.has(auth.role)) throw new HttpsError("permission-denied", REFUSALS.notParent);
  if (auth.schoolId === "") throw new HttpsError("permission-denied", REFUSALS.missingScope);
  // A token issued for another school than the profile names is not trusted with either.
  const claimed = text(caller.claims.schoolId);
  if (claimed !== "" && claimed !== auth.schoolId)
    throw new HttpsError("permission-denied", REFUSALS.wrongScope);

  const profile = store.get("users", caller.uid)?.data ?? {};
  const linked = Array.isArray(profile.linkedStudentIds) ? profile.linkedStudentIds : [];
  const seen = new Set<string>();
  const children: StoredDoc[] = [];
  for (const entry of linked) {
    const id = text(entry);
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    const student = store.get("students", id);
    // A link to a learner of another school (or a removed learner) is ignored, never shown.
    if (student && text(student.data.schoolId) === auth.schoolId) children.push(student);
  }
  if (children.length === 0) throw new HttpsError("failed-precondition", REFUSALS.noLearner);
  return { uid: caller.uid, schoolId: auth.schoolId, profile, children };
}

// ------------------------------------------------------------------ payload parts

function activeYearOf(school: DocData | null, now: Date): string {
  const year = text(school?.activeYearId);
  return year !== "" ? year : String(now.getFullYear());
}

/** What the learner still owes, read the way the staff list reads it. */
function owingOf(student: DocData): number {
  const open = num(student.openBalance);
  if (student.openBalance !== undefined && student.openBalance !== null)
    return Math.max(0, open ?? 0);
  return Math.max(0, (num(student.totalOutstanding) ?? 0) - (num(student.totalPaid) ?? 0));
}

function chargeRows(store: DocStore, schoolId: string, studentId: string): Record<string, Json>[] {
  return query(store, "feeCharges", { schoolId, studentId }).map((doc) => {
    const extra: Record<string, Json> = {};
    // A fee schedule may name only the month and day; the date follows from its year.
    const month = num(doc.data.dueMonth);
    const day = num(doc.data.dueDay) ?? 1;
    const year = text(doc.data.yearId);
    if (
      (doc.data.dueDate === undefined || doc.data.dueDate === null) &&
      month !== null &&
      /^\d{4}$/.test(year)
    ) {
      extra.dueDate = `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
    }
    return row(doc, extra);
  });
}

function childRow(
  student: StoredDoc,
  yearId: string,
  charges: Record<string, Json>[],
): Record<string, Json> {
  const data = student.data;
  const owing = owingOf(data);
  const explicitFee = num(data.expectedFee) ?? num(data.annualFee) ?? 0;
  const scheduled = charges
    .filter((c) => text(c.yearId) === yearId)
    .reduce((sum, c) => sum + (num(c.amount) ?? 0), 0);
  return {
    id: student.id,
    fullName: text(data.fullName) || text(data.name),
    grade: text(data.grade),
    classId: text(data.classId),
    className: text(data.className),
    studentRef: text(data.studentRef) || text(data.studentNumber),
    totalPaid: num(data.totalPaid) ?? 0,
    // The portal reads "outstanding", then "openBalance", then "totalOutstanding": all three
    // carry the owing, so a paid-up learner never falls through to the year's fee.
    outstanding: owing,
    openBalance: owing,
    totalOutstanding: owing,
    expectedFee: explicitFee > 0 ? explicitFee : Math.round(scheduled * 100) / 100,
    accountStatus: text(data.accountStatus),
  };
}

function noticeRows(
  store: DocStore,
  scope: ParentScope,
  studentId: string,
): Record<string, Json>[] {
  const reads = new Map<string, Json>();
  for (const mark of query(store, "parentNoticeReads", {
    schoolId: scope.schoolId,
    parentUid: scope.uid,
  })) {
    reads.set(text(mark.data.notificationId), toJson(mark.data.readAt));
  }
  return query(store, "parentNotices", { schoolId: scope.schoolId })
    .filter((doc) => {
      const forParent = text(doc.data.parentUid);
      const forStudent = text(doc.data.studentId);
      return (
        (forParent === "" || forParent === scope.uid) &&
        (forStudent === "" || forStudent === studentId)
      );
    })
    .map((doc) => {
      const readAt = reads.get(doc.id);
      return row(doc, { read: readAt !== undefined, readAt: readAt ?? null, parentUid: null });
    })
    .sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
}

function documentRows(store: DocStore, stack: StackServices, schoolId: string, studentId: string) {
  const statements: Record<string, Json>[] = [];
  const reports: Record<string, Json>[] = [];
  for (const doc of query(store, "archivedDocuments", { schoolId, studentId })) {
    const path = text(doc.data.filePath);
    const url = text(doc.data.fileUrl) || (path !== "" ? (stack.downloadUrl(path) ?? "") : "");
    const entry = row(doc, { fileUrl: url });
    const category = text(doc.data.category).toLowerCase();
    if (category === "statement") statements.push(entry);
    else if (category === "report_card") reports.push(entry);
  }
  return { statements, reports };
}

function statementProfileOf(school: DocData | null): Record<string, Json> {
  const stored = isMap(school?.statementProfile)
    ? (toJson(school.statementProfile) as Record<string, Json>)
    : {};
  return {
    schoolName: text(school?.name),
    phone: text(school?.phone),
    address: text(school?.address),
    ...stored,
  };
}

/** The portal payload for one parent and one of their children. */
export function buildParentPortal(
  store: DocStore,
  stack: StackServices,
  scope: ParentScope,
  requestedStudentId: string,
  now = new Date(),
): Record<string, Json> {
  // Without a request the last linked learner is shown, as the app would choose it.
  const selected =
    requestedStudentId === ""
      ? scope.children[scope.children.length - 1]!
      : scope.children.find((child) => child.id === requestedStudentId);
  if (!selected) throw new HttpsError("permission-denied", REFUSALS.notLinked);

  const { schoolId, uid } = scope;
  const school = store.get("schools", schoolId)?.data ?? null;
  const yearId = activeYearOf(school, now);
  const account = store.get("parentAccounts", uid)?.data ?? {};

  const chargesByChild = new Map(
    scope.children.map((child) => [child.id, chargeRows(store, schoolId, child.id)]),
  );
  const children = scope.children.map((child) =>
    childRow(child, yearId, chargesByChild.get(child.id) ?? []),
  );
  const studentId = selected.id;
  const documents = documentRows(store, stack, schoolId, studentId);

  return {
    school: {
      id: schoolId,
      schoolName: text(school?.name),
      clientCode: text(school?.clientCode),
      phone: text(school?.phone),
      address: text(school?.address),
    },
    parent: {
      fullName: text(scope.profile.fullName) || text(scope.profile.displayName),
      email: text(scope.profile.email),
      phone: text(scope.profile.phone),
      status: text(account.status) || "active",
      notificationPreferences: isMap(account.notificationPreferences)
        ? (toJson(account.notificationPreferences) as Record<string, Json>)
        : {},
    },
    statementProfile: statementProfileOf(school),
    activeYearId: yearId,
    children,
    student: children.find((child) => child.id === studentId) ?? { id: studentId },
    attendance: query(store, "attendanceRecords", { schoolId, studentId }).map((doc) => row(doc)),
    notifications: noticeRows(store, scope, studentId),
    payments: query(store, "payments", { schoolId, studentId }).map((doc) => row(doc)),
    charges: chargesByChild.get(studentId) ?? [],
    reports: query(store, "academicReports", { schoolId, studentId })
      .filter((doc) => doc.data.published !== false)
      .map((doc) => row(doc)),
    statementDocuments: documents.statements,
    reportDocuments: documents.reports,
    paymentProofs: query(store, "paymentProofs", { schoolId, studentId })
      .filter((doc) => text(doc.data.parentUid) === "" || text(doc.data.parentUid) === uid)
      .map((doc) => row(doc)),
  };
}

export function getParentPortal({
  caller,
  data,
  store,
  stack,
}: FunctionContext): Record<string, Json> {
  if (!caller) throw new HttpsError("unauthenticated", "Sign in to open the parent portal.");
  const requested = data.studentId;
  if (requested !== undefined && requested !== null && typeof requested !== "string") {
    throw new HttpsError("invalid-argument", "studentId must be a text.");
  }
  const scope = resolveParentScope(store, caller);
  return buildParentPortal(store, stack, scope, (requested ?? "").trim());
}

registerFunction("getParentPortalHttp", getParentPortal);
