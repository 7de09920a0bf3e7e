// The school's people as the office keeps them: classes of the year with their class teacher,
// learners with their admission number, class and date of birth, and the links between parent
// or guardian accounts and learners. Every change is made by a school admin, in one transaction
// with its trail entry, so a change and its record of who made it stand or fall together.
//
// Admission numbers are unique within a school: each number in use has a claim document whose
// id is made of the school and the number, created or moved in the writer's own transaction, so
// two offices adding the same number at the same moment cannot both succeed. Class names are
// claimed the same way within a school's year. Records written without a claim (the seed, an
// import) are also looked for by their stored value.
import {
  FieldValue,
  type DocumentSnapshot,
  type Firestore,
  type Transaction,
} from "firebase-admin/firestore";
import { activeYearOf } from "@domain/academic-year";
import { GRADE_MAX, LEARNER_NAME_MAX } from "@domain/limits";
import { localDateText } from "@domain/dates";
import { enrolLearner } from "@domain/ledger-writes";
import { SEARCH_KEYS_FIELD, searchKeysOf } from "@domain/learner-search";
import { parseBalance } from "@domain/money";
import { ADMIN_ROLES, MOBILE_STAFF_ROLES } from "@domain/roles";
import { changesBetween, TRAIL, trailEntry, type TrailInput } from "@domain/trail";
import { isParentRole } from "@domain/roles";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { applyDocWrites } from "./doc-writes";
import { resolveStaffScope, type StaffScope } from "./staff-scope";
import { isMap, text } from "./values";

export const CLASSES = "classes";
export const ADMISSION_NUMBERS = "admissionNumbers";
/** One per class name in use in a school's year, naming the class that holds it. */
export const CLASS_NAMES = "classNames";
const STUDENTS = "students";
const USERS = "users";
const SCHOOL_TOTALS = "schoolTotals";

export const CLASS_NAME_MAX = 40;
export const ADMISSION_NUMBER_MAX = 32;
export const RELATION_MAX = 40;
/** A class's learners are renamed in the same commit as the class; a commit holds 500 writes. */
export const MAX_CLASS_SIZE = 400;

export const PEOPLE_REFUSALS = {
  notAdmin: "Only the school's admins may manage people, classes and accounts.",
  grade: "Grade: enter the grade, e.g. Grade 2.",
  className: "Class name: enter the class's name, e.g. 2A.",
  classTaken: (name: string) => `Class name: the year already has a class ${name}.`,
  classUnknown: "Class: this class is not one of the school's classes this year.",
  classGrade: (name: string, grade: string) => `Class: ${name} is a class of ${grade}.`,
  classTooBig: `Class: a class holds at most ${MAX_CLASS_SIZE} learners.`,
  teacher: "Class teacher: choose a member of the school's staff.",
  fullName: "Full name: enter the learner's full name.",
  admissionNumber:
    "Admission number: use letters, digits, spaces, dots or dashes, at most 32 characters.",
  admissionTaken: (number: string, name: string) =>
    `Admission number: ${number} is already ${name ? `${name}'s` : "another learner's"}.`,
  dateOfBirth: "Date of birth: enter a real day (yyyy-mm-dd), not in the future.",
  learnerUnknown: "Learner: this learner is not on the school's records.",
  parentUnknown: "Parent: this account is not a parent or guardian of the school.",
  otherSchool: "Parent: this account belongs to another school; it cannot be linked here.",
  relation: `Relation: say how they are related, e.g. Mother, at most ${RELATION_MAX} characters.`,
  openingBalance: (message: string) => `Opening balance: ${message}`,
} as const;

const refuse = (message: string): never => {
  throw new HttpsError("invalid-argument", message);
};

/** The caller as a school admin, or a refusal. */
export async function resolveAdminScope(ctx: FunctionContext): Promise<StaffScope> {
  const scope = await resolveStaffScope(ctx.services.db, ctx.caller);
  if (!ADMIN_ROLES.has(scope.role))
    throw new HttpsError("permission-denied", PEOPLE_REFUSALS.notAdmin);
  return scope;
}

/** Adds the trail entry of a change to the change's own transaction. */
export function recordInTrail(
  db: Firestore,
  tx: Transaction,
  scope: StaffScope,
  entry: Omit<TrailInput<Date>, "actorUid" | "actorName" | "schoolId">,
): void {
  tx.create(
    db.collection(TRAIL).doc(),
    trailEntry({
      ...entry,
      actorUid: scope.uid,
      actorName: scope.fullName,
      schoolId: scope.schoolId,
    }),
  );
}

// ---------------------------------------------------------------- readings

function optionalText(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  return typeof v === "string" ? v.trim() : "";
}

function boundedText(data: Record<string, unknown>, key: string, max: number, message: string) {
  const v = optionalText(data, key);
  if (v === "" || v.length > max) refuse(message);
  return v;
}

function optionalId(data: Record<string, unknown>, key: string): string {
  const v = optionalText(data, key);
  if (
    v !== "" &&
    (v.length > 200 || v.includes("/") || /^__.*__$/.test(v) || v === "." || v === "..")
  )
    refuse(`${key} is not an id.`);
  return v;
}

const ADMISSION = /^[A-Za-z0-9](?:[A-Za-z0-9 .-]*[A-Za-z0-9])?$/;

/** The admission number as typed (trimmed, single spaces), or a refusal. */
export function admissionNumberOf(value: unknown): string {
  const v = typeof value === "string" ? value.trim().replace(/\s+/g, " ") : "";
  if (v.length > ADMISSION_NUMBER_MAX || !ADMISSION.test(v))
    refuse(PEOPLE_REFUSALS.admissionNumber);
  return v;
}

/** The claim document's id: "GF 0104" and "gf0104" are the same number. */
export function admissionKey(schoolId: string, number: string): string {
  return `${schoolId}_${number.replace(/\s+/g, "").toUpperCase()}`;
}

/** A day "yyyy-mm-dd" between 1900 and today, blank allowed. */
export function dateOfBirthOf(value: unknown, now: Date): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value.trim()))
    return refuse(PEOPLE_REFUSALS.dateOfBirth);
  const day = value.trim();
  const [y, m, d] = day.split("-").map(Number);
  const date = new Date(Date.UTC(y!, m! - 1, d!));
  const real =
    date.getUTCFullYear() === y && date.getUTCMonth() === m! - 1 && date.getUTCDate() === d;
  // The latest time zone is 14 hours ahead of UTC: no one's today is later than that.
  const latest = new Date(now.getTime() + 14 * 3600_000).toISOString().slice(0, 10);
  if (!real || y! < 1900 || day > latest) refuse(PEOPLE_REFUSALS.dateOfBirth);
  return day;
}

async function schoolOf(db: Firestore, schoolId: string) {
  const snap = await db.collection("schools").doc(schoolId).get();
  return snap.data() ?? {};
}

function ofSchool(snap: DocumentSnapshot, schoolId: string): boolean {
  return snap.exists && text(snap.get("schoolId")) === schoolId;
}

// ---------------------------------------------------------------- classes

export interface ClassRow {
  id: string;
  yearId: string;
  grade: string;
  name: string;
  teacherUid: string;
  teacherName: string;
  learners: number;
}

/** The school's classes of its current year; a teacher's own are marked. */
export async function listSchoolClasses(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveStaffScope(db, ctx.caller);
  const yearId = activeYearOf(await schoolOf(db, scope.schoolId), nowOf(ctx.services));
  const [classes, learners] = await Promise.all([
    db.collection(CLASSES).where("schoolId", "==", scope.schoolId).get(),
    db.collection(STUDENTS).where("schoolId", "==", scope.schoolId).select("classId").get(),
  ]);
  const counts = new Map<string, number>();
  for (const doc of learners.docs) {
    const id = text(doc.get("classId"));
    if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const rows: ClassRow[] = classes.docs
    .filter((doc) => text(doc.get("yearId")) === yearId)
    .map((doc) => ({
      id: doc.id,
      yearId,
      grade: text(doc.get("grade")),
      name: text(doc.get("name")),
      teacherUid: text(doc.get("teacherUid")),
      teacherName: text(doc.get("teacherName")),
      learners: counts.get(doc.id) ?? 0,
    }))
    .sort(
      (a, b) =>
        a.grade.localeCompare(b.grade, "en", { numeric: true }) ||
        a.name.localeCompare(b.name, "en", { numeric: true }),
    );
  return {
    yearId,
    canManage: ADMIN_ROLES.has(scope.role),
    classes: rows,
    mine: rows.filter((row) => row.teacherUid === scope.uid).map((row) => row.id),
  };
}

async function teacherOf(db: Firestore, scope: StaffScope, uid: string) {
  if (uid === "") return { uid: "", name: "" };
  const snap = await db.collection(USERS).doc(uid).get();
  if (
    !ofSchool(snap, scope.schoolId) ||
    !MOBILE_STAFF_ROLES.has(text(snap.get("role")).toLowerCase())
  )
    refuse(PEOPLE_REFUSALS.teacher);
  return { uid, name: text(snap.get("fullName")) || text(snap.get("email")) };
}

/** Adds a class to the current year, or renames it or changes its grade or teacher. */
export async function saveSchoolClass(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const { data } = ctx;
  const classId = optionalId(data, "classId");
  const grade = boundedText(data, "grade", GRADE_MAX, PEOPLE_REFUSALS.grade);
  const name = boundedText(data, "name", CLASS_NAME_MAX, PEOPLE_REFUSALS.className);
  const teacher = await teacherOf(db, scope, optionalId(data, "teacherUid"));
  const yearId = activeYearOf(await schoolOf(db, scope.schoolId), nowOf(ctx.services));
  const now = nowOf(ctx.services);
  const ref = classId ? db.collection(CLASSES).doc(classId) : db.collection(CLASSES).doc();
  // The name is unique within the school's year: its claim is the class of that name.
  const nameKey = `${scope.schoolId}_${yearId}_${name.toUpperCase().replace(/\s+/g, "")}`;
  const nameRef = db.collection(CLASS_NAMES).doc(nameKey);

  await db.runTransaction(async (tx) => {
    const [current, claim, named] = await Promise.all([
      tx.get(ref),
      tx.get(nameRef),
      // Classes written without a claim (the seed, an import) are found by their name.
      tx.get(
        db.collection(CLASSES).where("schoolId", "==", scope.schoolId).where("name", "==", name),
      ),
    ]);
    if (classId && !ofSchool(current, scope.schoolId)) refuse(PEOPLE_REFUSALS.classUnknown);
    const year = current.exists ? text(current.get("yearId")) || yearId : yearId;
    const sameName = named.docs.some(
      (doc) => doc.id !== ref.id && text(doc.get("yearId")) === year,
    );
    if ((claim.exists && text(claim.get("classId")) !== ref.id) || sameName)
      refuse(PEOPLE_REFUSALS.classTaken(name));
    const members = current.exists
      ? await tx.get(db.collection(STUDENTS).where("classId", "==", ref.id))
      : null;
    const learners = members?.docs.filter((doc) => ofSchool(doc, scope.schoolId)) ?? [];
    if (learners.length > MAX_CLASS_SIZE) refuse(PEOPLE_REFUSALS.classTooBig);
    const before = current.data() ?? {};
    const after = {
      schoolId: scope.schoolId,
      yearId: current.exists ? text(before.yearId) || yearId : yearId,
      grade,
      name,
      teacherUid: teacher.uid,
      teacherName: teacher.name,
      updatedAt: now,
    };
    if (current.exists) {
      const oldKey = text(before.nameKey);
      if (oldKey && oldKey !== nameKey) tx.delete(db.collection(CLASS_NAMES).doc(oldKey));
      tx.update(ref, { ...after, nameKey });
    } else {
      tx.create(ref, { ...after, nameKey, createdAt: now });
    }
    tx.set(nameRef, { schoolId: scope.schoolId, classId: ref.id });
    // Learners carry the class's name and grade, which the register and the lists show.
    for (const doc of learners) {
      if (text(doc.get("className")) !== name || text(doc.get("grade")) !== grade)
        tx.update(doc.ref, {
          className: name,
          grade,
          [SEARCH_KEYS_FIELD]: searchKeysOf({
            fullName: text(doc.get("fullName")),
            grade,
            admissionNumber: text(doc.get("admissionNumber")),
          }),
          updatedAt: now,
        });
    }
    const details = current.exists
      ? changesBetween(
          { grade: text(before.grade), name: text(before.name), teacher: text(before.teacherName) },
          { grade, name, teacher: teacher.name },
          ["grade", "name", "teacher"],
        )
      : { grade, name, teacher: teacher.name };
    recordInTrail(db, tx, scope, {
      action: current.exists ? "class.updated" : "class.created",
      subject: { kind: "class", id: ref.id, name },
      details,
      alsoConcerns: teacher.uid ? [teacher.uid] : [],
      at: now,
    });
  });
  return { classId: ref.id };
}

// ---------------------------------------------------------------- learners

interface ClassChoice {
  id: string;
  name: string;
}

async function classFor(
  tx: Transaction,
  db: Firestore,
  scope: StaffScope,
  classId: string,
  grade: string,
  yearId: string,
): Promise<ClassChoice> {
  if (classId === "") return { id: "", name: "" };
  const snap = await tx.get(db.collection(CLASSES).doc(classId));
  if (!ofSchool(snap, scope.schoolId) || text(snap.get("yearId")) !== yearId)
    refuse(PEOPLE_REFUSALS.classUnknown);
  const name = text(snap.get("name"));
  if (text(snap.get("grade")) !== grade)
    refuse(PEOPLE_REFUSALS.classGrade(name, text(snap.get("grade"))));
  return { id: classId, name };
}

/** A learner's guardians as stored on the learner: uid, name and relation. */
export interface GuardianLink {
  uid: string;
  name: string;
  relation: string;
}

export function guardiansOf(value: unknown): GuardianLink[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isMap)
    .map((g) => ({ uid: text(g.uid), name: text(g.name), relation: text(g.relation) }))
    .filter((g) => g.uid !== "");
}

/**
 * Adds a learner (with an opening balance, counted in the year's totals as enrolment is) or
 * edits one: name, admission number, grade, class and date of birth. The balance is the money
 * screens' to change, never an edit's.
 */
export async function saveLearner(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const { data } = ctx;
  const now = nowOf(ctx.services);
  const studentId = optionalId(data, "studentId");
  const fullName = boundedText(data, "fullName", LEARNER_NAME_MAX, PEOPLE_REFUSALS.fullName);
  const admissionNumber = admissionNumberOf(data.admissionNumber);
  const grade = boundedText(data, "grade", GRADE_MAX, PEOPLE_REFUSALS.grade);
  const classId = optionalId(data, "classId");
  const dateOfBirth = dateOfBirthOf(data.dateOfBirth, now);
  let openingCents = 0;
  if (!studentId) {
    const balance = parseBalance(
      typeof data.openingBalance === "string" ? data.openingBalance : "",
    );
    if (!balance.ok) refuse(PEOPLE_REFUSALS.openingBalance(balance.message));
    else openingCents = balance.cents;
  }
  const school = await schoolOf(db, scope.schoolId);
  const yearId = activeYearOf(school, now);
  const clientCode = text(school.clientCode);
  const ref = studentId ? db.collection(STUDENTS).doc(studentId) : db.collection(STUDENTS).doc();
  const claimRef = db
    .collection(ADMISSION_NUMBERS)
    .doc(admissionKey(scope.schoolId, admissionNumber));

  await db.runTransaction(async (tx) => {
    const [current, claim, holders] = await Promise.all([
      tx.get(ref),
      tx.get(claimRef),
      // Learners written without a claim (older records, an import) are found by their number.
      tx.get(
        db
          .collection(STUDENTS)
          .where("schoolId", "==", scope.schoolId)
          .where("admissionNumber", "==", admissionNumber),
      ),
    ]);
    if (studentId && !ofSchool(current, scope.schoolId)) refuse(PEOPLE_REFUSALS.learnerUnknown);
    const holder = holders.docs.find((doc) => doc.id !== ref.id);
    if (claim.exists && text(claim.get("studentId")) !== ref.id)
      refuse(PEOPLE_REFUSALS.admissionTaken(admissionNumber, text(claim.get("fullName"))));
    if (holder)
      refuse(PEOPLE_REFUSALS.admissionTaken(admissionNumber, text(holder.get("fullName"))));
    const klass = await classFor(tx, db, scope, classId, grade, yearId);
    const before = current.data() ?? {};
    const fields = {
      fullName,
      admissionNumber,
      grade,
      classId: klass.id,
      className: klass.name,
      dateOfBirth,
      // The lists find learners by these keys, so every edit of a searched field renews them.
      [SEARCH_KEYS_FIELD]: searchKeysOf({ fullName, grade, admissionNumber }),
      updatedAt: now,
    };
    const oldNumber = text(before.admissionNumber);
    if (current.exists && oldNumber !== "") {
      const oldRef = db.collection(ADMISSION_NUMBERS).doc(admissionKey(scope.schoolId, oldNumber));
      if (oldRef.path !== claimRef.path) tx.delete(oldRef);
    }
    tx.set(claimRef, { schoolId: scope.schoolId, studentId: ref.id, admissionNumber, fullName });
    if (current.exists) {
      tx.update(ref, fields);
    } else {
      // Enrolled as every money writer enrols: the learner's ledger with its opening balance
      // and the school's totals, from the one pure writer.
      const enrolment = enrolLearner(
        {
          learnerId: ref.id,
          fields: { ...fields, parentPhone: "", guardians: [] },
          openingCents,
        },
        {
          uid: scope.uid,
          schoolId: scope.schoolId,
          clientCode,
          yearId,
          today: localDateText(now),
        },
      );
      applyDocWrites(db, tx, enrolment.writes, now);
      // The dashboard's year figures of the enrolment screen, kept while it still reads them.
      if (clientCode !== "")
        tx.set(
          db.collection(SCHOOL_TOTALS).doc(`${clientCode}_${yearId}`),
          {
            clientCode,
            academicYear: yearId,
            schoolId: scope.schoolId,
            students: FieldValue.increment(1),
            owing: FieldValue.increment(Math.max(0, openingCents / 100)),
            lastOp: "enrol",
            lastId: ref.id,
            updatedAt: now,
          },
          { merge: true },
        );
    }
    const shown = (m: Record<string, unknown>) => ({
      fullName: text(m.fullName),
      admissionNumber: text(m.admissionNumber),
      grade: text(m.grade),
      className: text(m.className),
      dateOfBirth: text(m.dateOfBirth),
    });
    const keys = ["fullName", "admissionNumber", "grade", "className", "dateOfBirth"];
    recordInTrail(db, tx, scope, {
      action: current.exists ? "learner.updated" : "learner.created",
      subject: { kind: "learner", id: ref.id, name: fullName },
      details: current.exists
        ? changesBetween(shown(before), shown(fields), keys)
        : { ...shown(fields), openingBalance: openingCents / 100 },
      at: now,
    });
  });
  return { studentId: ref.id };
}

// ---------------------------------------------------------------- families

async function linkParties(tx: Transaction, ctx: FunctionContext, scope: StaffScope) {
  const { db } = ctx.services;
  const studentId = optionalId(ctx.data, "studentId");
  const parentUid = optionalId(ctx.data, "parentUid");
  if (studentId === "") refuse(PEOPLE_REFUSALS.learnerUnknown);
  if (parentUid === "") refuse(PEOPLE_REFUSALS.parentUnknown);
  const [student, parent] = await Promise.all([
    tx.get(db.collection(STUDENTS).doc(studentId)),
    tx.get(db.collection(USERS).doc(parentUid)),
  ]);
  if (!ofSchool(student, scope.schoolId)) refuse(PEOPLE_REFUSALS.learnerUnknown);
  if (!parent.exists || !isParentRole(text(parent.get("role"))))
    refuse(PEOPLE_REFUSALS.parentUnknown);
  if (text(parent.get("schoolId")) !== scope.schoolId) refuse(PEOPLE_REFUSALS.otherSchool);
  const parentName =
    text(parent.get("fullName")) || text(parent.get("displayName")) || text(parent.get("email"));
  return { student, parent, parentName };
}

/** Links a parent or guardian account of the school to a learner of the school, or changes the relation. */
export async function linkGuardian(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const relation = boundedText(ctx.data, "relation", RELATION_MAX, PEOPLE_REFUSALS.relation);
  const now = nowOf(ctx.services);
  await db.runTransaction(async (tx) => {
    const { student, parent, parentName } = await linkParties(tx, ctx, scope);
    const guardians = guardiansOf(student.get("guardians"));
    const previous = guardians.find((g) => g.uid === parent.id);
    if (previous && previous.relation === relation && previous.name === parentName) return;
    const next = [
      ...guardians.filter((g) => g.uid !== parent.id),
      { uid: parent.id, name: parentName, relation },
    ];
    tx.update(student.ref, { guardians: next, updatedAt: now });
    // Peers read the parent's links from the profile: it stays the one list they look at.
    tx.update(parent.ref, { linkedStudentIds: FieldValue.arrayUnion(student.id) });
    recordInTrail(db, tx, scope, {
      action: "family.linked",
      subject: { kind: "learner", id: student.id, name: text(student.get("fullName")) },
      details: previous
        ? { parent: parentName, relation: `${previous.relation} → ${relation}` }
        : { parent: parentName, relation },
      alsoConcerns: [parent.id],
      at: now,
    });
  });
  return { linked: true };
}

export async function unlinkGuardian(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const now = nowOf(ctx.services);
  await db.runTransaction(async (tx) => {
    const { student, parent, parentName } = await linkParties(tx, ctx, scope);
    const guardians = guardiansOf(student.get("guardians"));
    const links = parent.get("linkedStudentIds");
    const linked = Array.isArray(links) && links.includes(student.id);
    const previous = guardians.find((g) => g.uid === parent.id);
    if (!linked && !previous) return;
    tx.update(student.ref, {
      guardians: guardians.filter((g) => g.uid !== parent.id),
      updatedAt: now,
    });
    tx.update(parent.ref, { linkedStudentIds: FieldValue.arrayRemove(student.id) });
    recordInTrail(db, tx, scope, {
      action: "family.unlinked",
      subject: { kind: "learner", id: student.id, name: text(student.get("fullName")) },
      details: { parent: parentName, relation: previous?.relation ?? "" },
      alsoConcerns: [parent.id],
      at: now,
    });
  });
  return { linked: false };
}

/**
 * A learner's parents and guardians with their own contact details, from their profiles: what
 * the staff details screen shows. Any staff member of the school may read them.
 */
export async function getLearnerContacts(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveStaffScope(db, ctx.caller);
  const studentId = optionalId(ctx.data, "studentId");
  if (studentId === "") refuse(PEOPLE_REFUSALS.learnerUnknown);
  const student = await db.collection(STUDENTS).doc(studentId).get();
  if (!ofSchool(student, scope.schoolId)) refuse(PEOPLE_REFUSALS.learnerUnknown);
  const linked = await db
    .collection(USERS)
    .where("linkedStudentIds", "array-contains", studentId)
    .get();
  const linkedOrder = guardiansOf(student.get("guardians"));
  const relations = new Map(linkedOrder.map((g) => [g.uid, g.relation]));
  // In the order they were linked (the first is the one the office reaches first), then by name.
  const rank = (uid: string) => {
    const at = linkedOrder.findIndex((g) => g.uid === uid);
    return at === -1 ? linkedOrder.length : at;
  };
  const contacts = linked.docs
    .filter((doc) => ofSchool(doc, scope.schoolId) && isParentRole(text(doc.get("role"))))
    .map((doc) => ({
      uid: doc.id,
      fullName: text(doc.get("fullName")) || text(doc.get("displayName")),
      relation: relations.get(doc.id) ?? "",
      email: text(doc.get("email")),
      phone: text(doc.get("phone")) || text(doc.get("phoneNumber")),
    }))
    .sort((a, b) => rank(a.uid) - rank(b.uid) || a.fullName.localeCompare(b.fullName));
  return { studentId, contacts };
}

/** The school's parent and guardian accounts, for the office's link dialog. */
export async function listSchoolParents(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const users = await db.collection(USERS).where("schoolId", "==", scope.schoolId).get();
  const parents = users.docs
    .filter((doc) => isParentRole(text(doc.get("role"))))
    .map((doc) => {
      const links = doc.get("linkedStudentIds");
      return {
        uid: doc.id,
        fullName: text(doc.get("fullName")) || text(doc.get("displayName")),
        email: text(doc.get("email")),
        phone: text(doc.get("phone")),
        role: text(doc.get("role")).toLowerCase(),
        linkedStudentIds: Array.isArray(links) ? links.map(text).filter(Boolean) : [],
      };
    })
    .sort((a, b) => (a.fullName || a.email).localeCompare(b.fullName || b.email));
  return { parents };
}

export const listSchoolClassesHttp = defineFunction("listSchoolClassesHttp", listSchoolClasses);
export const saveSchoolClassHttp = defineFunction("saveSchoolClassHttp", saveSchoolClass);
export const saveLearnerHttp = defineFunction("saveLearnerHttp", saveLearner);
export const linkGuardianHttp = defineFunction("linkGuardianHttp", linkGuardian);
export const unlinkGuardianHttp = defineFunction("unlinkGuardianHttp", unlinkGuardian);
export const getLearnerContactsHttp = defineFunction("getLearnerContactsHttp", getLearnerContacts);
export const listSchoolParentsHttp = defineFunction("listSchoolParentsHttp", listSchoolParents);
