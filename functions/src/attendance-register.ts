// The attendance register: "getAttendanceRegisterHttp" lists a grade's learners with the day's
// saved marks; "saveAttendanceRegisterHttp" writes the day's records (one per learner and day,
// the ones the parent portal reads) and, for each learner newly absent or late, one notice per
// parent, pushed as the parent's preferences allow. Records and notices have ids made of the
// day, the learner and the mark, so saving again (a correction, a retry) updates the records
// and never writes a second alert for the same mark on the same day.
import { FieldValue, type DocumentReference } from "firebase-admin/firestore";
import { localDateText } from "../../src/models/school-records";
import { activeYearOf } from "../../src/domain/academic-year";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { NOTICES } from "./parent-notices";
import { pushNotice } from "./send-notice";
import { parentsOfSchool, resolveStaffScope, STAFF_REFUSALS, type StaffScope } from "./staff-scope";
import { text } from "./values";

export const ATTENDANCE = "attendanceRecords";
export const MAX_REGISTER = 200;
const MARKS = ["present", "absent", "late"] as const;
type Mark = (typeof MARKS)[number];

export const REGISTER_REFUSALS = {
  date: "date must be a day (yyyy-mm-dd).",
  future: "A register cannot be taken for a day in the future.",
  grade: "Choose a grade.",
  entries: `entries must list between 1 and ${MAX_REGISTER} learners, each once.`,
  mark: 'Each learner is marked "present", "absent" or "late".',
  learner: (id: string) => `Learner ${id} is not on the school's records.`,
} as const;

/** The day as given, refused when it is no real day or lies after today everywhere on earth. */
export function registerDay(value: unknown, now = new Date()): string {
  if (value === undefined || value === null || value === "") return localDateText(now);
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value))
    throw new HttpsError("invalid-argument", REGISTER_REFUSALS.date);
  const [y, m, d] = value.split("-").map(Number);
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
  if (value > latest) throw new HttpsError("invalid-argument", REGISTER_REFUSALS.future);
  return value;
}

const recordId = (schoolId: string, day: string, studentId: string) =>
  `${schoolId}_${day}_${studentId}`;

async function gradeLearners(ctx: FunctionContext, scope: StaffScope) {
  const all = await ctx.services.db
    .collection("students")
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
  const inGrade = grade === "" ? [] : learners.filter((doc) => text(doc.get("grade")) === grade);
  inGrade.sort((a, b) => text(a.get("fullName")).localeCompare(text(b.get("fullName"))));
  const saved = inGrade.length
    ? await db.getAll(
        ...inGrade.map((doc) =>
          db.collection(ATTENDANCE).doc(recordId(scope.schoolId, day, doc.id)),
        ),
      )
    : [];
  return {
    date: day,
    grades,
    grade,
    canSave: scope.takesRegister,
    saved: saved.some((snap) => snap.exists),
    learners: inGrade.map((doc, i) => ({
      id: doc.id,
      fullName: text(doc.get("fullName")),
      status: saved[i]?.exists ? text(saved[i]!.get("status")) || "present" : "present",
    })),
  };
}

function entriesOf(raw: unknown): Array<{ studentId: string; status: Mark }> {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_REGISTER)
    throw new HttpsError("invalid-argument", REGISTER_REFUSALS.entries);
  const seen = new Set<string>();
  return raw.map((entry) => {
    const e = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const studentId = typeof e.studentId === "string" ? e.studentId : "";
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
}

export async function saveAttendanceRegister(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveStaffScope(db, ctx.caller);
  if (!scope.takesRegister) throw new HttpsError("permission-denied", STAFF_REFUSALS.register);
  const day = registerDay(ctx.data.date, nowOf(ctx.services));
  const grade = typeof ctx.data.grade === "string" ? ctx.data.grade.trim().slice(0, 100) : "";
  if (grade === "") throw new HttpsError("invalid-argument", REGISTER_REFUSALS.grade);
  const entries = entriesOf(ctx.data.entries);
  const parents = await parentsOfSchool(db, scope.schoolId);
  const school = await db.collection("schools").doc(scope.schoolId).get();
  const yearId = activeYearOf(school.data(), nowOf(ctx.services));

  const alerts = await db.runTransaction(async (tx) => {
    const students = await tx.getAll(
      ...entries.map((e) => db.collection("students").doc(e.studentId)),
    );
    students.forEach((snap, i) => {
      if (!snap.exists || text(snap.get("schoolId")) !== scope.schoolId)
        throw new HttpsError("invalid-argument", REGISTER_REFUSALS.learner(entries[i]!.studentId));
    });
    const recordRefs = entries.map((e) =>
      db.collection(ATTENDANCE).doc(recordId(scope.schoolId, day, e.studentId)),
    );
    const before = await tx.getAll(...recordRefs);
    const wanted: Alert[] = [];
    entries.forEach((entry, i) => {
      const previous = before[i]!.exists ? text(before[i]!.get("status")) : "present";
      if (entry.status === "present" || entry.status === previous) return;
      const name = text(students[i]!.get("fullName")) || "Your learner";
      const className = text(students[i]!.get("className")) || grade;
      for (const [uid, parent] of parents) {
        if (!parent.learnerIds.includes(entry.studentId)) continue;
        wanted.push({
          ref: db
            .collection(NOTICES)
            .doc(`${recordId(scope.schoolId, day, entry.studentId)}_${entry.status}_${uid}`),
          parentUid: uid,
          studentId: entry.studentId,
          type: entry.status === "absent" ? "attendance_absent" : "attendance_late",
          title: entry.status === "absent" ? `${name} was marked absent` : `${name} arrived late`,
          message:
            entry.status === "absent"
              ? `${name} was marked absent from ${className} on ${day}.`
              : `${name} was marked late for ${className} on ${day}.`,
        });
      }
    });
    // An alert already sent for this mark on this day is not sent again.
    const existing = wanted.length ? await tx.getAll(...wanted.map((a) => a.ref)) : [];
    const fresh = wanted.filter((_, i) => !existing[i]!.exists);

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
    for (const alert of fresh) {
      tx.create(alert.ref, {
        schoolId: scope.schoolId,
        parentUid: alert.parentUid,
        studentId: alert.studentId,
        yearId,
        type: alert.type,
        title: alert.title,
        message: alert.message,
        createdAt: FieldValue.serverTimestamp(),
      });
    }
    return fresh;
  });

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
  return {
    date: day,
    saved: entries.length,
    absent: entries.filter((e) => e.status === "absent").length,
    late: entries.filter((e) => e.status === "late").length,
    alerts: alerts.length,
  };
}

export const getAttendanceRegisterHttp = defineFunction(
  "getAttendanceRegisterHttp",
  getAttendanceRegister,
);
export const saveAttendanceRegisterHttp = defineFunction(
  "saveAttendanceRegisterHttp",
  saveAttendanceRegister,
);
