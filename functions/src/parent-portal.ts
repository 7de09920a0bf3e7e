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
//   parentNotices          notices for the school (empty `studentId`), a learner or one parent
//   parentNoticeReads      per-parent read marks (<parentUid>_<noticeId>)
//   academicReports        published reports per learner
//   archivedDocuments      statement and report-card PDFs kept in storage
//   paymentProofs          proofs of payment a parent submitted
import { decimalOrNull } from "@domain/values";
import {
  Timestamp,
  type DocumentData,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from "firebase-admin/firestore";
import {
  defineFunction,
  HttpsError,
  nowOf,
  type Caller,
  type FilePort,
  type FunctionContext,
} from "./core";
import {
  activeYearOf,
  isCalendarStyleYear,
  stampedYearOf,
  storedFormsOfYear,
} from "@domain/academic-year";
import { PARENT_ROLES } from "@domain/roles";
import {
  balanceOn,
  fromCents,
  isLedgerDay,
  LEDGER_FIELD,
  ledgerOf,
  schoolDayOf,
  schoolTimeZoneOf,
} from "@domain/ledger";
import { CREDIT_NOTES, isWithdrawn, PAYMENT_VOIDS } from "@domain/ledger-writes";
import { listOwing } from "@domain/owing";
import type { DocData } from "@domain/stored-values";
import { isDocumentId } from "@domain/document-ids";
import { loadProfile } from "./profile";
import { isMap, text, toJson, type Json } from "./values";
import { COLLECTIONS, FUNCTION_NAMES } from "@domain/backend-names";

export { PARENT_ROLES };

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

interface QueryShape {
  /** Equality filters, and `in` filters for a list of values. */
  where: Record<string, string | readonly (string | number)[]>;
  range?: { field: string; from: unknown; to: unknown };
  newest?: { field: string; limit: number };
}

async function query(
  db: Firestore,
  collection: string,
  shape: QueryShape["where"] | QueryShape,
): Promise<Doc[]> {
  const { where, range, newest }: QueryShape =
    "where" in shape && typeof shape.where === "object" && !Array.isArray(shape.where)
      ? (shape as QueryShape)
      : { where: shape as QueryShape["where"] };
  let q: Query = db.collection(collection);
  for (const [field, value] of Object.entries(where))
    q = Array.isArray(value) ? q.where(field, "in", value) : q.where(field, "==", value);
  if (range) q = q.where(range.field, ">=", range.from).where(range.field, "<", range.to);
  if (newest) q = q.orderBy(newest.field, "desc").limit(newest.limit);
  return (await q.get()).docs.map(asDoc);
}

/** Documents of several queries, each once, in the order first seen. */
function unique(lists: readonly Doc[][]): Doc[] {
  const seen = new Map<string, Doc>();
  for (const list of lists) for (const doc of list) if (!seen.has(doc.id)) seen.set(doc.id, doc);
  return [...seen.values()];
}

// How much history the portal carries besides the active year: what its screens list, newest
// first. A family with ten years behind it gets the same payload as a new one.
export const PORTAL_HISTORY = {
  /** Register entries of the portal year, newest first. */
  attendance: 400,
  /** Notices of each kind (the learner's, the parent's own, the school's). */
  notices: 100,
  reports: 12,
  documents: 24,
  proofs: 50,
} as const;

function millisOf(value: unknown): number {
  if (value instanceof Timestamp) return value.toMillis();
  if (typeof value === "string") {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? 0 : ms;
  }
  return 0;
}

/**
 * The newest `limit` of the documents by the first of `fields` each has; undated ones last.
 * For lists of a learner that grow by a few a year: read whole, sent bounded, so that a record
 * without a date is never lost to an ordered query.
 */
function newestOf(docs: Doc[], fields: readonly string[], limit: number): Doc[] {
  const when = (doc: Doc) => {
    for (const field of fields) {
      const ms = millisOf(doc.data[field]);
      if (ms !== 0) return ms;
    }
    return 0;
  };
  return docs
    .map((doc) => [when(doc), doc] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, limit)
    .map(([, doc]) => doc);
}

/**
 * Whether a record read for the portal year may be sent: one stamped with a year only for that
 * year. An older record without a stamp was read by its date, within a day of the year, and is
 * sent for the app to place by its own clock, as before stamping.
 */
function ofYear(doc: Doc, yearId: string): boolean {
  const stamp = stampedYearOf(doc.data);
  return stamp === "" || stamp === yearId;
}

/**
 * The portal year's register entries, newest first and at most `PORTAL_HISTORY.attendance`:
 * the register's counts and rate are the year's. Entries are stamped with their year; older
 * ones without a stamp are found by date, stored as "yyyy-MM-dd" text or as a timestamp (a
 * range matches one kind only, so each kind has its query).
 */
async function yearAttendance(db: Firestore, schoolId: string, studentId: string, yearId: string) {
  const where = { schoolId, studentId };
  const lists = [
    query(db, COLLECTIONS.attendanceRecords, { ...where, yearId: storedFormsOfYear(yearId) }),
  ];
  if (isCalendarStyleYear(yearId)) {
    const year = Number(yearId);
    // A day either side: the app reads a date in the device's time zone, not the server's.
    const from = Date.UTC(year, 0, 1) - 86_400_000;
    const to = Date.UTC(year + 1, 0, 1) + 86_400_000;
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    lists.push(
      query(db, COLLECTIONS.attendanceRecords, {
        where,
        range: { field: "date", from: day(from), to: day(to) },
      }),
      query(db, COLLECTIONS.attendanceRecords, {
        where,
        range: { field: "date", from: Timestamp.fromMillis(from), to: Timestamp.fromMillis(to) },
      }),
    );
  } else {
    lists.push(
      query(db, COLLECTIONS.attendanceRecords, {
        where,
        newest: { field: "date", limit: PORTAL_HISTORY.attendance },
      }),
    );
  }
  const entries = unique(await Promise.all(lists)).filter((doc) => ofYear(doc, yearId));
  return newestOf(entries, ["date"], PORTAL_HISTORY.attendance);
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
    ids.length > 0
      ? await db.getAll(...ids.map((id) => db.collection(COLLECTIONS.students).doc(id)))
      : [];
  // A link to a learner of another school (or a removed learner) is ignored, never shown.
  const linkedChildren = snaps
    .filter((snap) => snap.exists && text(snap.get("schoolId")) === auth.schoolId)
    .map((snap) => ({ id: snap.id, data: snap.data() ?? {} }));
  // A withdrawn learner is left out while another remains; a family whose only learners have
  // left still sees their final statements.
  const remaining = linkedChildren.filter((child) => !isWithdrawn(child.data));
  const children = remaining.length > 0 ? remaining : linkedChildren;
  if (children.length === 0) throw new HttpsError("failed-precondition", REFUSALS.noLearner);
  return { uid: caller.uid, schoolId: auth.schoolId, profile, children };
}

// ------------------------------------------------------------------ payload parts

/**
 * The learner's charges of the portal year: the only ones the portal lists or adds up. Charges
 * cancelled by a withdrawal are left out, as the learner's figures leave them out; so is an
 * older opening-balance charge of a learner whose figures carry the opening balance themselves.
 */
async function chargeRows(db: Firestore, schoolId: string, student: Doc, yearId: string) {
  const rows = await query(db, COLLECTIONS.feeCharges, {
    schoolId,
    studentId: student.id,
    yearId: storedFormsOfYear(yearId),
  });
  const ownOpening = isMap(student.data[LEDGER_FIELD]);
  return rows
    .filter((doc) => text(doc.data.status) !== "cancelled")
    .filter(
      (doc) => !(ownOpening && text(doc.data.category).trim().toLowerCase() === "opening_balance"),
    )
    .map((doc) => {
      const extra: Record<string, Json> = {};
      // A fee schedule may name only the month and day; the date follows from its year.
      const month = decimalOrNull(doc.data.dueMonth);
      const day = decimalOrNull(doc.data.dueDay) ?? 1;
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

function childRow(student: Doc, today: string): Record<string, Json> {
  const data = student.data;
  // The balance rule over the learner's own figures, on the school's day: the staff list, the
  // dashboard, the statement and this row all read it. A learner of older records without
  // figures (a school not yet recounted) reads as the staff list reads it.
  const figures = isMap(data[LEDGER_FIELD]);
  const balance = balanceOn(ledgerOf(data[LEDGER_FIELD]), today);
  const owing = figures
    ? fromCents(Math.max(0, balance.owingCents))
    : Math.max(0, listOwing(data as DocData));
  const billed = fromCents(balance.openingCents + balance.dueCents + balance.toComeCents);
  const explicitFee = decimalOrNull(data.expectedFee) ?? decimalOrNull(data.annualFee) ?? 0;
  return {
    id: student.id,
    fullName: text(data.fullName) || text(data.name),
    grade: text(data.grade),
    classId: text(data.classId),
    className: text(data.className),
    studentRef: text(data.studentRef) || text(data.studentNumber),
    totalPaid: figures ? fromCents(balance.paidCents) : (decimalOrNull(data.totalPaid) ?? 0),
    // The portal reads "outstanding", then "openBalance", then "totalOutstanding": all three
    // carry the owing, so a paid-up learner never falls through to the year's fee.
    outstanding: owing,
    openBalance: owing,
    totalOutstanding: owing,
    expectedFee: figures ? billed : explicitFee,
    openingBalance: fromCents(balance.openingCents),
    credited: fromCents(balance.creditedCents),
    toCome: fromCents(balance.toComeCents),
    withdrawnOn: isLedgerDay(data.withdrawnOn) ? data.withdrawnOn : "",
    accountStatus: text(data.accountStatus) || (isWithdrawn(data) ? "Withdrawn" : ""),
  };
}

/**
 * The notices this parent may see for this learner, by three queries: the learner's own, the
 * ones addressed to the parent, and the school's notices for every learner (an empty
 * `studentId`). Other learners' notices are never read.
 */
async function noticeRows(db: Firestore, scope: ParentScope, studentId: string, yearId: string) {
  const { schoolId, uid } = scope;
  const newest = { field: "createdAt", limit: PORTAL_HISTORY.notices };
  const [marks, forLearner, forParent, forSchool] = await Promise.all([
    query(db, COLLECTIONS.parentNoticeReads, { schoolId, parentUid: uid }),
    query(db, COLLECTIONS.parentNotices, { where: { schoolId, studentId }, newest }),
    query(db, COLLECTIONS.parentNotices, { where: { schoolId, parentUid: uid }, newest }),
    query(db, COLLECTIONS.parentNotices, { where: { schoolId, studentId: "" }, newest }),
  ]);
  const notices = unique([forLearner, forParent, forSchool]);
  const reads = new Map<string, Json>();
  for (const mark of marks) reads.set(text(mark.data.notificationId), toJson(mark.data.readAt));
  return notices
    .filter((doc) => {
      const forParent = text(doc.data.parentUid);
      const forStudent = text(doc.data.studentId);
      // Another year's notice is never listed by the app: it is not sent either.
      const forYear = text(doc.data.yearId);
      return (
        (forParent === "" || forParent === scope.uid) &&
        (forStudent === "" || forStudent === studentId) &&
        (forYear === "" || forYear === yearId)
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
  const docs = newestOf(
    await query(db, COLLECTIONS.archivedDocuments, { schoolId, studentId }),
    ["updatedAt", "createdAt"],
    PORTAL_HISTORY.documents,
  );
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

/**
 * The learner's payments that can belong to the portal year: those stamped with the year (as
 * `yearId` or `academicYear`) and those dated in it (by `paymentDate`, or `createdAt`). The app
 * keeps exactly the ones whose own year, or failing that date, is the portal year; a payment
 * of another year is never read.
 */
async function yearPayments(db: Firestore, schoolId: string, studentId: string, yearId: string) {
  const where = { schoolId, studentId };
  const lists = [
    query(db, COLLECTIONS.payments, { ...where, yearId: storedFormsOfYear(yearId) }),
    query(db, COLLECTIONS.payments, { ...where, academicYear: storedFormsOfYear(yearId) }),
  ];
  if (isCalendarStyleYear(yearId)) {
    const year = Number(yearId);
    // A day either side: the app reads a date in the device's time zone, not the server's.
    const from = Timestamp.fromMillis(Date.UTC(year, 0, 1) - 86_400_000);
    const to = Timestamp.fromMillis(Date.UTC(year + 1, 0, 1) + 86_400_000);
    for (const field of ["paymentDate", "createdAt"])
      lists.push(query(db, COLLECTIONS.payments, { where, range: { field, from, to } }));
  }
  return unique(await Promise.all(lists)).filter((doc) => ofYear(doc, yearId));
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
  // The year decides which charges and payments are read, so the school comes first.
  const school = await read(db, COLLECTIONS.schools, schoolId);
  const yearId = activeYearOf(school, now);
  const today = schoolDayOf(now, schoolTimeZoneOf(school));
  const [
    accountData,
    chargeLists,
    attendance,
    notifications,
    payments,
    reports,
    documents,
    proofs,
    voids,
    credits,
  ] = await Promise.all([
    read(db, COLLECTIONS.parentAccounts, uid),
    Promise.all(scope.children.map((child) => chargeRows(db, schoolId, child, yearId))),
    yearAttendance(db, schoolId, studentId, yearId),
    noticeRows(db, scope, studentId, yearId),
    yearPayments(db, schoolId, studentId, yearId),
    query(db, COLLECTIONS.academicReports, { schoolId, studentId }).then((docs) =>
      newestOf(docs, ["createdAt"], PORTAL_HISTORY.reports),
    ),
    documentRows(db, files, schoolId, studentId),
    query(db, COLLECTIONS.paymentProofs, { schoolId, studentId }).then((docs) =>
      newestOf(docs, ["submittedAt", "createdAt"], PORTAL_HISTORY.proofs),
    ),
    query(db, PAYMENT_VOIDS, { schoolId, studentId, yearId: storedFormsOfYear(yearId) }),
    query(db, CREDIT_NOTES, { schoolId, studentId, yearId: storedFormsOfYear(yearId) }),
  ]);
  const account = accountData ?? {};
  const chargesByChild = new Map(scope.children.map((child, i) => [child.id, chargeLists[i]]));
  const children = scope.children.map((child) => childRow(child, today));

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
    // The day the figures are reckoned on: the school's calendar day of the request.
    statementDay: today,
    children,
    student: children.find((child) => child.id === studentId) ?? { id: studentId },
    attendance: attendance.map((doc) => row(doc)),
    notifications,
    payments: payments.map((doc) => row(doc)),
    charges: chargesByChild.get(studentId) ?? [],
    voids: voids.map((doc) => row(doc)),
    credits: credits.map((doc) => row(doc)),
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
  return buildParentPortal(
    services.db,
    services.files,
    scope,
    (requested ?? "").trim(),
    nowOf(services),
  );
}

export const getParentPortalHttp = defineFunction(FUNCTION_NAMES.getParentPortal, getParentPortal);
