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
import type {
  DocumentData,
  Firestore,
  Query,
  QueryDocumentSnapshot,
} from "firebase-admin/firestore";
import {
  defineFunction,
  HttpsError,
  type Caller,
  type FilePort,
  type FunctionContext,
} from "./core";
import { isDocumentId } from "./ids";
import { loadProfile } from "./profile";
import { isMap, num, text, toJson, type Json } from "./values";

export const PARENT_ROLES: ReadonlySet<string> = new Set(["client", "parent", "guardian"]);

export const REFUSALS = {
  notParent: "Parent portal access is not allowed for this account.",
  missingScope: "This parent account has a missing school scope.",
  wrongScope: "This parent account has a wrong school scope.",
  noLearner: "No learner linked to this parent account.",
  notLinked: "This learner is not linked to this parent account.",
} as const;

interface Doc {
  id: string;
  data: DocumentData;
}

function row(doc: Doc, extra: Record<string, Json> = {}): Record<string, Json> {
  return { ...(toJson(doc.data) as Record<string, Json>), id: doc.id, ...extra };
}

function timeOf(value: Json | undefined): number {
  if (typeof value !== "string") return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

const asDoc = (snap: QueryDocumentSnapshot): Doc => ({ id: snap.id, data: snap.data() });

async function query(
  db: Firestore,
  collection: string,
  where: Record<string, string>,
): Promise<Doc[]> {
  let q: Query = db.collection(collection);
  for (const [field, value] of Object.entries(where)) q = q.where(field, "==", value);
  return (await q.get()).docs.map(asDoc);
}

async function read(db: Firestore, collection: string, id: string): Promise<DocumentData | null> {
  const snap = await db.collection(collection).doc(id).get();
  return snap.exists ? (snap.data() ?? null) : null;
}

// ------------------------------------------------------------------ who may call

export interface ParentScope {
  uid: string;
  schoolId: string;
  profile: DocumentData;
  /** Linked learners of the parent's school, in link order. */
  children: Doc[];
}

/** Checks role, school scope and links; refuses with texts the app recognises. */
export async function resolveParentScope(db: Firestore, caller: Caller): Promise<ParentScope> {
  const auth = await loadProfile(db, caller);
  if (!PARENT_ROLES.has(auth.role)) throw new HttpsError("permission-denied", REFUSALS.notParent);
  if (auth.schoolId === "") throw new HttpsError("permission-denied", REFUSALS.missingScope);
  // A token issued for another school than the profile names is not trusted with either.
  const claimed = text(caller.claims.schoolId);
  if (claimed !== "" && claimed !== auth.schoolId)
    throw new HttpsError("permission-denied", REFUSALS.wrongScope);

  const profile = auth.user;
  const linked = Array.isArray(profile.linkedStudentIds)
    ? (profile.linkedStudentIds as unknown[])
    : [];
  const ids: string[] = [];
  for (const entry of linked) {
    const id = text(entry);
    if (isDocumentId(id) && !ids.includes(id)) ids.push(id);
  }
  const snaps =
    ids.length > 0 ? await db.getAll(...ids.map((id) => db.collection("students").doc(id))) : [];
  // A link to a learner of another school (or a removed learner) is ignored, never shown.
  const children = snaps
    .filter((snap) => snap.exists && text(snap.get("schoolId")) === auth.schoolId)
    .map((snap) => ({ id: snap.id, data: snap.data() ?? {} }));
  if (children.length === 0) throw new HttpsError("failed-precondition", REFUSALS.noLearner);
  return { uid: caller.uid, schoolId: auth.schoolId, profile, children };
}

// ------------------------------------------------------------------ payload parts

function activeYearOf(school: DocumentData | null, now: Date): string {
  const year = text(school?.activeYearId);
  return year !== "" ? year : String(now.getFullYear());
}

/** What the learner still owes, read the way the staff list reads it. */
function owingOf(student: DocumentData): number {
  const open = num(student.openBalance);
  if (student.openBalance !== undefined && student.openBalance !== null)
    return Math.max(0, open ?? 0);
  return Math.max(0, (num(student.totalOutstanding) ?? 0) - (num(student.totalPaid) ?? 0));
}

async function chargeRows(db: Firestore, schoolId: string, studentId: string) {
  return (await query(db, "feeCharges", { schoolId, studentId })).map((doc) => {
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
  student: Doc,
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

async function noticeRows(db: Firestore, scope: ParentScope, studentId: string) {
  const [marks, notices] = await Promise.all([
    query(db, "parentNoticeReads", { schoolId: scope.schoolId, parentUid: scope.uid }),
    query(db, "parentNotices", { schoolId: scope.schoolId }),
  ]);
  const reads = new Map<string, Json>();
  for (const mark of marks) reads.set(text(mark.data.notificationId), toJson(mark.data.readAt));
  return notices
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

async function documentRows(db: Firestore, files: FilePort, schoolId: string, studentId: string) {
  const statements: Record<string, Json>[] = [];
  const reports: Record<string, Json>[] = [];
  const docs = await query(db, "archivedDocuments", { schoolId, studentId });
  const urls = await Promise.all(
    docs.map(async (doc) => {
      const path = text(doc.data.filePath);
      return text(doc.data.fileUrl) || (path !== "" ? ((await files.downloadUrl(path)) ?? "") : "");
    }),
  );
  docs.forEach((doc, i) => {
    const entry = row(doc, { fileUrl: urls[i] });
    const category = text(doc.data.category).toLowerCase();
    if (category === "statement") statements.push(entry);
    else if (category === "report_card") reports.push(entry);
  });
  return { statements, reports };
}

function statementProfileOf(school: DocumentData | null): Record<string, Json> {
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
export async function buildParentPortal(
  db: Firestore,
  files: FilePort,
  scope: ParentScope,
  requestedStudentId: string,
  now = new Date(),
): Promise<Record<string, Json>> {
  // Without a request the last linked learner is shown, as the app would choose it.
  const selected =
    requestedStudentId === ""
      ? scope.children[scope.children.length - 1]!
      : scope.children.find((child) => child.id === requestedStudentId);
  if (!selected) throw new HttpsError("permission-denied", REFUSALS.notLinked);

  const { schoolId, uid } = scope;
  const studentId = selected.id;
  const [
    school,
    accountData,
    chargeLists,
    attendance,
    notifications,
    payments,
    reports,
    documents,
    proofs,
  ] = await Promise.all([
    read(db, "schools", schoolId),
    read(db, "parentAccounts", uid),
    Promise.all(scope.children.map((child) => chargeRows(db, schoolId, child.id))),
    query(db, "attendanceRecords", { schoolId, studentId }),
    noticeRows(db, scope, studentId),
    query(db, "payments", { schoolId, studentId }),
    query(db, "academicReports", { schoolId, studentId }),
    documentRows(db, files, schoolId, studentId),
    query(db, "paymentProofs", { schoolId, studentId }),
  ]);
  const account = accountData ?? {};
  const yearId = activeYearOf(school, now);
  const chargesByChild = new Map(scope.children.map((child, i) => [child.id, chargeLists[i]]));
  const children = scope.children.map((child) =>
    childRow(child, yearId, chargesByChild.get(child.id) ?? []),
  );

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
    attendance: attendance.map((doc) => row(doc)),
    notifications,
    payments: payments.map((doc) => row(doc)),
    charges: chargesByChild.get(studentId) ?? [],
    reports: reports.filter((doc) => doc.data.published !== false).map((doc) => row(doc)),
    statementDocuments: documents.statements,
    reportDocuments: documents.reports,
    paymentProofs: proofs
      .filter((doc) => text(doc.data.parentUid) === "" || text(doc.data.parentUid) === uid)
      .map((doc) => row(doc)),
  };
}

export async function getParentPortal({ caller, data, services }: FunctionContext) {
  if (!caller) throw new HttpsError("unauthenticated", "Sign in to open the parent portal.");
  const requested = data.studentId;
  if (requested !== undefined && requested !== null && typeof requested !== "string") {
    throw new HttpsError("invalid-argument", "studentId must be a text.");
  }
  const scope = await resolveParentScope(services.db, caller);
  return buildParentPortal(services.db, services.files, scope, (requested ?? "").trim());
}

export const getParentPortalHttp = defineFunction("getParentPortalHttp", getParentPortal);
