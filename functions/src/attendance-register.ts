// The attendance register: "getAttendanceRegisterHttp" lists a grade's learners (or one class of
// it) with the day's saved marks; "saveAttendanceRegisterHttp" writes the day's records (one per
// learner and day, the ones the parent portal reads) and, for each learner whose mark changed to
// absent or late, one notice per parent, pushed as the parent's preferences allow; a learner put
// back to present withdraws the parent's unread alert and tells the parent. Records and notices
// have ids made of the day, the learner and the mark, so a retry updates the records and never
// writes a second alert for a mark that was already saved.
import { FieldValue, type DocumentReference } from "firebase-admin/firestore";
import { FUTURE_REGISTER_DAY } from "@domain/register-day";
import { localDateText } from "@domain/dates";
import { activeYearOf } from "@domain/academic-year";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { pushNotice } from "./send-notice";
import { parentsOfSchool, resolveStaffScope, STAFF_REFUSALS, type StaffScope } from "./staff-scope";
import { text } from "./values";
import { COLLECTIONS, FUNCTION_NAMES } from "@domain/backend-names";

/**
 * Caps the learners in one save, and with them the documents that one transaction has to read and
 * write.
 */
export const MAX_REGISTER = 200;
/**
 * The one list behind both the Mark type and the check at run time, so a new mark is accepted by
 * both together.
 */
const MARKS = ["present", "absent", "late"] as const;
type Mark = (typeof MARKS)[number];

export const REGISTER_REFUSALS = {
  date: "date must be a day (yyyy-mm-dd).",
  future: FUTURE_REGISTER_DAY,
  grade: "Choose a grade.",
  entries: `entries must list between 1 and ${MAX_REGISTER} learners, each once.`,
  mark: 'Each learner is marked "present", "absent" or "late".',
  learner: (id: string) => `Learner ${id} is not on the school's records.`,
} as const;

/** The day as given, refused when it is no real day or lies after today everywhere on earth. */
export function registerDay(value: unknown, now = new Date()): string {
  // A missing date means today, so a client can open the register without sending one.
  if (value === undefined || value === null || value === "") return localDateText(now);
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value))
    throw new HttpsError("invalid-argument", REGISTER_REFUSALS.date);
  const [y, m, d] = value.split("-").map(Number);
  // Date.UTC rolls impossible days over: 2026-02-30 becomes 2 March. Comparing the parts with what
  // was typed therefore exposes a day that does not exist.
  const day = new Date(Date.UTC(y!, m! - 1, d!));
  if (
    day.getUTCFullYear() !== y ||
    day.getUTCMonth() !== m! - 1 ||
    day.getUTCDate() !== d ||
    y! < 2000
  )
    throw new HttpsError("invalid-argument", REGISTER_REFUSALS.date);
  // The latest time zone is 14 hours ahead of UTC: no school's today is later than that.
  const latest = new Date(now.getTime() + 14 * 3600_000).toISOString().slice(0, 10);
  // Both texts are yyyy-mm-dd, so comparing them as strings follows the calendar. At 11:00 UTC on
  // 10 March, adding 14 hours gives 11 March, which is still accepted; 12 March is refused.
  if (value > latest) throw new HttpsError("invalid-argument", REGISTER_REFUSALS.future);
  return value;
}

/**
 * The same three parts always give the same id, so reading and saving meet at one record without a
 * query.
 */
const recordId = (schoolId: string, day: string, studentId: string) =>
  `${schoolId}_${day}_${studentId}`;

async function gradeLearners(ctx: FunctionContext, scope: StaffScope) {
  const all = await ctx.services.db
    .collection(COLLECTIONS.students)
    .where("schoolId", "==", scope.schoolId)
    .get();
  return all.docs;
}

export async function getAttendanceRegister(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveStaffScope(db, ctx.caller);
  const day = registerDay(ctx.data.date, nowOf(ctx.services));
  const learners = await gradeLearners(ctx, scope);
  const grades = [...new Set(learners.map((doc) => text(doc.get("grade"))).filter(Boolean))].sort(
    (a, b) => a.localeCompare(b, "en", { numeric: true }),
  );
  const grade = typeof ctx.data.grade === "string" ? ctx.data.grade.trim() : "";
  const ofGrade = grade === "" ? [] : learners.filter((doc) => text(doc.get("grade")) === grade);
  const classes = new Map<string, string>();
  for (const doc of ofGrade) {
    const id = text(doc.get("classId"));
    if (id !== "" && !classes.has(id)) classes.set(id, text(doc.get("className")) || id);
  }
  // A class the grade no longer has lists nobody rather than the whole grade.
  const classId = typeof ctx.data.classId === "string" ? ctx.data.classId.trim() : "";
  const inGrade =
    classId === "" ? ofGrade : ofGrade.filter((doc) => text(doc.get("classId")) === classId);
  inGrade.sort((a, b) => text(a.get("fullName")).localeCompare(text(b.get("fullName"))));
  const saved = inGrade.length
    ? await db.getAll(
        ...inGrade.map((doc) =>
          db.collection(COLLECTIONS.attendanceRecords).doc(recordId(scope.schoolId, day, doc.id)),
        ),
      )
    : [];
  return {
    date: day,
    grades,
    grade,
    classes: [...classes]
      .map(([id, name]) => ({ id, name }))
      .sort((a, b) => a.name.localeCompare(b.name, "en", { numeric: true })),
    classId,
    canSave: scope.takesRegister,
    saved: saved.some((snap) => snap.exists),
    learners: inGrade.map((doc, i) => ({
      id: doc.id,
      fullName: text(doc.get("fullName")),
      className: text(doc.get("className")),
      status: saved[i]?.exists ? text(saved[i]!.get("status")) || "present" : "present",
    })),
  };
}

/**
 * Checks the whole list before anything is written. An entry that is no object becomes an empty
 * one and fails the id check, and a repeated learner is refused because both entries would write
 * the same record.
 */
function entriesOf(raw: unknown): Array<{ studentId: string; status: Mark }> {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_REGISTER)
    throw new HttpsError("invalid-argument", REGISTER_REFUSALS.entries);
  const seen = new Set<string>();
  return raw.map((entry) => {
    const e = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const studentId = typeof e.studentId === "string" ? e.studentId : "";
    // The pattern also keeps slashes out, which Firestore would read as separators in a document
    // path.
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(studentId) || seen.has(studentId))
      throw new HttpsError("invalid-argument", REGISTER_REFUSALS.entries);
    seen.add(studentId);
    if (!(MARKS as readonly unknown[]).includes(e.status))
      throw new HttpsError("invalid-argument", REGISTER_REFUSALS.mark);
    return { studentId, status: e.status as Mark };
  });
}

interface Alert {
  ref: DocumentReference;
  parentUid: string;
  studentId: string;
  type: string;
  title: string;
  message: string;
  /** For a "present after all" note: the alert it puts right, by its place in `earlier`. */
  corrects?: number;
}

/** The alert a mark sends; the title names the learner, so the message does not say it again. */
function alertText(mark: "absent" | "late", name: string, className: string, day: string) {
  return mark === "absent"
    ? {
        type: "attendance_absent",
        title: `${name} was marked absent`,
        message: `Absent from ${className} on ${day}.`,
      }
    : {
        type: "attendance_late",
        title: `${name} arrived late`,
        message: `Marked late for ${className} on ${day}.`,
      };
}

/** The note that puts right an absent or late alert once the learner is marked present. */
function correctionText(previous: Mark, name: string, className: string, day: string) {
  return {
    type: previous === "late" ? "attendance_late" : "attendance_absent",
    title: `${name} was marked present after all`,
    message: `The register of ${className} for ${day} was corrected: present, not ${previous}.`,
  };
}

const alertId = (record: string, mark: Mark, uid: string) => `${record}_${mark}_${uid}`;
const correctionId = (record: string, mark: Mark, uid: string) =>
  `${record}_${mark}_corrected_${uid}`;

export async function saveAttendanceRegister(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveStaffScope(db, ctx.caller);
  if (!scope.takesRegister) throw new HttpsError("permission-denied", STAFF_REFUSALS.register);
  const day = registerDay(ctx.data.date, nowOf(ctx.services));
  const grade = typeof ctx.data.grade === "string" ? ctx.data.grade.trim().slice(0, 100) : "";
  if (grade === "") throw new HttpsError("invalid-argument", REGISTER_REFUSALS.grade);
  const entries = entriesOf(ctx.data.entries);
  const parents = await parentsOfSchool(db, scope.schoolId);
  const school = await db.collection(COLLECTIONS.schools).doc(scope.schoolId).get();
  const yearId = activeYearOf(school.data(), nowOf(ctx.services));

  const outcome = await db.runTransaction(async (tx) => {
    const students = await tx.getAll(
      ...entries.map((e) => db.collection(COLLECTIONS.students).doc(e.studentId)),
    );
    students.forEach((snap, i) => {
      if (!snap.exists || text(snap.get("schoolId")) !== scope.schoolId)
        throw new HttpsError("invalid-argument", REGISTER_REFUSALS.learner(entries[i]!.studentId));
    });
    const recordRefs = entries.map((e) =>
      db.collection(COLLECTIONS.attendanceRecords).doc(recordId(scope.schoolId, day, e.studentId)),
    );
    const before = await tx.getAll(...recordRefs);

    // A mark that changed: the new mark's alert goes out; an alert of the old mark is withdrawn
    // while unread (the parent has not acted on it) and kept once read; a learner marked present
    // after all is told to the parent either way, since the first push already reached the phone.
    const wanted: Alert[] = [];
    const earlier: Array<{ ref: DocumentReference; mark: DocumentReference }> = [];
    entries.forEach((entry, i) => {
      const previous = (before[i]!.exists ? text(before[i]!.get("status")) : "present") as Mark;
      if (entry.status === previous) return;
      const name = text(students[i]!.get("fullName")) || "Your learner";
      const className = text(students[i]!.get("className")) || grade;
      const record = recordId(scope.schoolId, day, entry.studentId);
      for (const [uid, parent] of parents) {
        if (!parent.learnerIds.includes(entry.studentId)) continue;
        if (previous !== "present") {
          const ref = db.collection(COLLECTIONS.parentNotices).doc(alertId(record, previous, uid));
          earlier.push({
            ref,
            mark: db.collection(COLLECTIONS.parentNoticeReads).doc(`${uid}_${ref.id}`),
          });
        }
        const corrects = entry.status === "present" ? earlier.length - 1 : undefined;
        const words =
          entry.status === "present"
            ? correctionText(previous, name, className, day)
            : alertText(entry.status, name, className, day);
        const id =
          entry.status === "present"
            ? correctionId(record, previous, uid)
            : alertId(record, entry.status, uid);
        wanted.push({
          ref: db.collection(COLLECTIONS.parentNotices).doc(id),
          parentUid: uid,
          studentId: entry.studentId,
          ...words,
          ...(corrects === undefined ? {} : { corrects }),
        });
      }
    });
    const earlierSnaps = earlier.length ? await tx.getAll(...earlier.map((e) => e.ref)) : [];
    const earlierReads = earlier.length ? await tx.getAll(...earlier.map((e) => e.mark)) : [];

    entries.forEach((entry, i) => {
      const student = students[i]!;
      const base = {
        schoolId: scope.schoolId,
        studentId: entry.studentId,
        grade,
        classId: text(student.get("classId")),
        className: text(student.get("className")) || grade,
        teacherName: scope.fullName,
        takenBy: scope.uid,
        date: day,
        yearId,
        status: entry.status,
        updatedAt: FieldValue.serverTimestamp(),
      };
      if (before[i]!.exists) tx.update(recordRefs[i]!, base);
      else tx.set(recordRefs[i]!, { ...base, createdAt: FieldValue.serverTimestamp() });
    });
    let withdrawn = 0;
    earlier.forEach((e, i) => {
      if (!earlierSnaps[i]!.exists || earlierReads[i]!.exists) return;
      tx.delete(e.ref);
      withdrawn += 1;
    });
    // A parent who never had the alert (linked since, say) is not told it was wrong.
    const sent = wanted.filter((a) => a.corrects === undefined || earlierSnaps[a.corrects]!.exists);
    for (const alert of sent) {
      // A mark given again later the same day (absent, present, absent) is news again: the
      // notice is written anew and any read mark of its earlier copy goes with it.
      tx.set(alert.ref, {
        schoolId: scope.schoolId,
        parentUid: alert.parentUid,
        studentId: alert.studentId,
        yearId,
        type: alert.type,
        title: alert.title,
        message: alert.message,
        createdAt: FieldValue.serverTimestamp(),
      });
      tx.delete(
        db.collection(COLLECTIONS.parentNoticeReads).doc(`${alert.parentUid}_${alert.ref.id}`),
      );
    }
    return { alerts: sent, withdrawn };
  });
  const alerts = outcome.alerts;

  for (const alert of alerts) {
    try {
      await pushNotice(
        ctx.services,
        { uid: alert.parentUid, schoolId: scope.schoolId },
        {
          noticeId: alert.ref.id,
          type: alert.type,
          title: alert.title,
          message: alert.message,
          studentId: alert.studentId,
        },
      );
    } catch (error) {
      ctx.services.log(
        `register push failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  const parentsOf = (corrections: boolean) =>
    new Set(
      alerts.filter((a) => (a.corrects !== undefined) === corrections).map((a) => a.parentUid),
    ).size;
  return {
    date: day,
    saved: entries.length,
    absent: entries.filter((e) => e.status === "absent").length,
    late: entries.filter((e) => e.status === "late").length,
    alerts: alerts.length,
    // Parents, not notices: one parent of two absent learners is one parent alerted.
    parentsAlerted: parentsOf(false),
    parentsCorrected: parentsOf(true),
    withdrawn: outcome.withdrawn,
  };
}

export const getAttendanceRegisterHttp = defineFunction(
  FUNCTION_NAMES.getAttendanceRegister,
  getAttendanceRegister,
);
export const saveAttendanceRegisterHttp = defineFunction(
  FUNCTION_NAMES.saveAttendanceRegister,
  saveAttendanceRegister,
);
