// Notices from the school to its parents: "sendSchoolNoticeHttp" writes one notice per parent of
// the audience (one learner's, a class's, a grade's or the whole school's) and pushes it to those who have
// that kind switched on; "listSentNoticesHttp" lists what was sent with how many have read it
// and who has not.
// A send is named by an id the app makes once per send, so a retried send finds its own record
// and never writes a second copy of any notice, push round or e-mail. A parent counts as linked
// to a learner from either side: the parent's own list of learners or the learner's guardians.
// A large audience is written in several commits after its record: the record names every
// recipient, so a retry finishes exactly the notices still missing.
import {
  FieldValue,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from "firebase-admin/firestore";
import { activeYearOf } from "@domain/academic-year";
import { NOTICE_MESSAGE_MAX, NOTICE_TITLE_MAX } from "@domain/limits";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { mailDocument, paragraphsHtml } from "./mail";
import { deliverNotice } from "./send-notice";
import {
  parentsOfSchool,
  requiredText,
  resolveStaffScope,
  STAFF_REFUSALS,
  type StaffScope,
} from "./staff-scope";
import { text, toJson } from "./values";
import { COLLECTIONS, FUNCTION_NAMES } from "@domain/backend-names";

export const MAX_TITLE = NOTICE_TITLE_MAX;
export const MAX_MESSAGE = NOTICE_MESSAGE_MAX;
/** The record names every recipient; a document holds at most 1 MiB. */
export const MAX_RECIPIENTS = 10_000;
/** Notices and e-mails are written this many to a commit (a commit takes 500 writes). */
const WRITE_CHUNK = 400;
/** Pushes sent at the same time. */
const PUSH_CHUNK = 25;
/**
 * Each listed send also costs one read per recipient for its read marks, so this cap bounds more
 * than the query.
 */
const MAX_LISTED = 100;
/**
 * The kind is stored as the notice's type, which selects the push preference: "payment_reminder"
 * follows the paymentReminders flag, while "general" has no flag and cannot be switched off.
 */
const KINDS = ["general", "payment_reminder"] as const;
type Kind = (typeof KINDS)[number];

export const SEND_REFUSALS = {
  sendId: "sendId must be 8 to 64 letters, digits, - or _.",
  kind: 'kind must be "general" or "payment_reminder".',
  audience:
    'audience must be {"type": "learner", "studentId"}, {"type": "class", "classId"}, {"type": "grade", "grade"} or {"type": "school"}.',
  klass: "This class is not one of the school's classes.",
  learner: "This learner is not on the school's records.",
  nobody: "No parent or guardian of this audience has a portal account.",
  tooMany: `A notice reaches at most ${MAX_RECIPIENTS} parents at a time.`,
  reused: "This send id was used for another notice.",
} as const;

interface Audience {
  type: "learner" | "class" | "grade" | "school";
  studentId?: string;
  classId?: string;
  grade?: string;
  label: string;
}

function audienceOf(raw: unknown): Omit<Audience, "label"> {
  const bad = () => {
    throw new HttpsError("invalid-argument", SEND_REFUSALS.audience);
  };
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return bad();
  const a = raw as Record<string, unknown>;
  if (a.type === "school") return { type: "school" };
  if (
    a.type === "grade" &&
    typeof a.grade === "string" &&
    a.grade.trim() !== "" &&
    a.grade.length <= 100
  )
    return { type: "grade", grade: a.grade.trim() };
  if (
    a.type === "class" &&
    typeof a.classId === "string" &&
    /^[A-Za-z0-9_-]{1,200}$/.test(a.classId)
  )
    return { type: "class", classId: a.classId };
  if (
    a.type === "learner" &&
    typeof a.studentId === "string" &&
    /^[A-Za-z0-9_-]{1,200}$/.test(a.studentId)
  )
    return { type: "learner", studentId: a.studentId };
  return bad();
}

/** The parents the audience reaches, each with the learner a one-learner notice is about. */
async function recipientsOf(
  ctx: FunctionContext,
  scope: StaffScope,
  wanted: Omit<Audience, "label">,
) {
  const { db } = ctx.services;
  const parents = await parentsOfSchool(db, scope.schoolId);
  let students: DocumentSnapshot[];
  let label = "Whole school";
  if (wanted.type === "learner") {
    const student = await db.collection(COLLECTIONS.students).doc(wanted.studentId!).get();
    if (!student.exists || text(student.get("schoolId")) !== scope.schoolId)
      throw new HttpsError("invalid-argument", SEND_REFUSALS.learner);
    students = [student];
    label = `Parents of ${text(student.get("fullName")) || "a learner"}`;
  } else if (wanted.type === "class") {
    const klass = await db.collection(COLLECTIONS.classes).doc(wanted.classId!).get();
    if (!klass.exists || text(klass.get("schoolId")) !== scope.schoolId)
      throw new HttpsError("invalid-argument", SEND_REFUSALS.klass);
    const members = await db
      .collection("students")
      .where("schoolId", "==", scope.schoolId)
      .where("classId", "==", klass.id)
      .get();
    students = members.docs;
    label = `Class ${text(klass.get("name")) || klass.id}`;
  } else {
    const all = await db
      .collection(COLLECTIONS.students)
      .where("schoolId", "==", scope.schoolId)
      .get();
    students = all.docs.filter(
      (doc) => wanted.type === "school" || text(doc.get("grade")) === wanted.grade,
    );
    if (wanted.type === "grade") label = wanted.grade!;
  }
  const learners = new Set(students.map((doc) => doc.id));
  const reached = new Set<string>();
  for (const [uid, parent] of parents)
    if (parent.learnerIds.some((id) => learners.has(id))) reached.add(uid);
  // Only accounts of this school's parents count, whatever a learner record names.
  for (const doc of students)
    for (const uid of guardianUidsOf(doc)) if (parents.has(uid)) reached.add(uid);
  const uids = [...reached].sort();
  return { uids, parents, audience: { ...wanted, label } as Audience };
}

/** The parent accounts a learner record names: its guardians, and the older single parent field. */
function guardianUidsOf(student: DocumentSnapshot): string[] {
  const guardians = student.get("guardians");
  const uids = Array.isArray(guardians)
    ? guardians.map((g) => text((g as { uid?: unknown } | null)?.uid))
    : [];
  uids.push(text(student.get("parentUid")));
  return uids.filter((uid) => uid !== "");
}

/** Creates the documents of `items` that do not exist yet, a commit per chunk. */
async function createMissing(
  db: Firestore,
  items: Array<{ ref: DocumentReference; data: () => DocumentData }>,
): Promise<void> {
  for (let i = 0; i < items.length; i += WRITE_CHUNK) {
    const chunk = items.slice(i, i + WRITE_CHUNK);
    const existing = await db.getAll(...chunk.map((item) => item.ref));
    const batch = db.batch();
    let writes = 0;
    chunk.forEach((item, j) => {
      if (existing[j]!.exists) return;
      batch.create(item.ref, item.data());
      writes += 1;
    });
    if (writes > 0) await batch.commit();
  }
}

function noticeMail(to: string, schoolName: string, title: string, message: string) {
  const footer = `You receive the school's notices by e-mail as well as in the Keldaro app. You can change this in the app under Profile, "Also by e-mail".`;
  return {
    to,
    subject: `${schoolName}: ${title}`,
    text: [title, "", message, "", `- ${schoolName}`, "", footer].join("\n"),
    html: paragraphsHtml([title, message, `- ${schoolName}`, footer]),
  };
}

/**
 * The id becomes a document id and the first part of each notice's id, so it is restricted to
 * characters that are valid there.
 */
function sendIdOf(value: unknown): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]{8,64}$/.test(value))
    throw new HttpsError("invalid-argument", SEND_REFUSALS.sendId);
  return value;
}

export async function sendSchoolNotice(ctx: FunctionContext) {
  const { db } = ctx.services;
  const { data } = ctx;
  const scope = await resolveStaffScope(db, ctx.caller);
  const kind = data.kind ?? "general";
  if (!(KINDS as readonly unknown[]).includes(kind))
    throw new HttpsError("invalid-argument", SEND_REFUSALS.kind);
  if (kind === "payment_reminder" && !scope.handlesMoney)
    throw new HttpsError("permission-denied", STAFF_REFUSALS.reminders);
  const wanted = audienceOf(data.audience);

  // How many parents it would reach, before anything is sent.
  if (data.preview === true) {
    const { uids, audience } = await recipientsOf(ctx, scope, wanted);
    return { recipients: uids.length, audience: audience.label };
  }

  const sendId = sendIdOf(data.sendId);
  const title = requiredText(data, "title", "The title", MAX_TITLE);
  const message = requiredText(data, "message", "The message", MAX_MESSAGE);
  const { uids, parents, audience } = await recipientsOf(ctx, scope, wanted);
  if (uids.length === 0) throw new HttpsError("failed-precondition", SEND_REFUSALS.nobody);
  if (uids.length > MAX_RECIPIENTS) throw new HttpsError("invalid-argument", SEND_REFUSALS.tooMany);

  const school = await db.collection(COLLECTIONS.schools).doc(scope.schoolId).get();
  const yearId = activeYearOf(school.data(), nowOf(ctx.services));
  const sendRef = db.collection(COLLECTIONS.noticeSends).doc(sendId);
  const noticeId = (uid: string) => `${sendId}_${uid}`;
  const same = (stored: DocumentData) =>
    text(stored.schoolId) === scope.schoolId &&
    text(stored.sentBy) === scope.uid &&
    stored.title === title &&
    stored.message === message &&
    stored.kind === kind;

  const recorded = await db.runTransaction(async (tx) => {
    const existing = await tx.get(sendRef);
    if (existing.exists) {
      // A retry of a send that went through: its own recipients, nothing written again.
      if (!same(existing.data() ?? {}))
        throw new HttpsError("failed-precondition", SEND_REFUSALS.reused);
      return existing.data() ?? {};
    }
    const record = {
      schoolId: scope.schoolId,
      sentBy: scope.uid,
      sentByName: scope.fullName,
      kind,
      title,
      message,
      audience: audience.type,
      audienceLabel: audience.label,
      ...(audience.studentId ? { studentId: audience.studentId } : {}),
      ...(audience.grade ? { grade: audience.grade } : {}),
      ...(audience.classId ? { classId: audience.classId } : {}),
      recipientUids: uids,
      written: false,
      pushed: false,
      createdAt: FieldValue.serverTimestamp(),
    };
    tx.create(sendRef, record);
    return record;
  });

  const recipients = (recorded.recipientUids as string[] | undefined) ?? [];
  const studentId = text(recorded.studentId);
  // Records from before sends were split across commits hold their notices already.
  if (recorded.written === false) {
    await createMissing(
      db,
      recipients.map((uid) => ({
        ref: db.collection(COLLECTIONS.parentNotices).doc(noticeId(uid)),
        data: () => ({
          schoolId: scope.schoolId,
          parentUid: uid,
          ...(studentId ? { studentId } : {}),
          yearId,
          type: kind,
          title,
          message,
          sendId,
          createdAt: FieldValue.serverTimestamp(),
        }),
      })),
    );
    await sendRef.update({ written: true });
  }

  let pushed = 0;
  let emailed = 0;
  // Pushes go out until one round has reached everyone; a retry after a failure here pushes
  // again, but the notices and e-mails themselves stay single.
  if (recorded.pushed !== true) {
    const byEmail: string[] = [];
    for (let i = 0; i < recipients.length; i += PUSH_CHUNK) {
      const round = await Promise.all(
        recipients.slice(i, i + PUSH_CHUNK).map(async (uid) => {
          const result = await deliverNotice(
            ctx.services,
            { uid, schoolId: scope.schoolId },
            { noticeId: noticeId(uid), type: kind as Kind, title, message, studentId },
          );
          return { uid, ...result };
        }),
      );
      for (const result of round) {
        if (result.pushed) pushed += 1;
        if (result.byEmail) byEmail.push(result.uid);
      }
    }
    const schoolName = text(school.get("name")) || text(school.get("schoolName")) || "Your school";
    const addressed = byEmail
      .map((uid) => ({ uid, email: parents.get(uid)?.email ?? "" }))
      .filter((to) => to.email !== "");
    await createMissing(
      db,
      addressed.map((to) => ({
        ref: db.collection("mail").doc(`notice_${noticeId(to.uid)}`),
        data: () =>
          mailDocument(noticeMail(to.email, schoolName, title, message), {
            schoolId: scope.schoolId,
            kind: "notice",
          }),
      })),
    );
    emailed = addressed.length;
    await sendRef.update({ pushed: true, pushedAt: FieldValue.serverTimestamp(), emailed });
  }
  return { sendId, recipients: recipients.length, pushed, emailed };
}

export async function listSentNotices(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveStaffScope(db, ctx.caller);
  const sends = await db
    .collection(COLLECTIONS.noticeSends)
    .where("schoolId", "==", scope.schoolId)
    .orderBy("createdAt", "desc")
    .limit(MAX_LISTED)
    .get();
  // Who has not read a notice is named, so a teacher knows whom to call; a parent account since
  // removed, or one without a name, is still counted, under a plain description.
  const parents: Map<string, { name: string }> = sends.empty
    ? new Map()
    : await parentsOfSchool(db, scope.schoolId);
  const rows = await Promise.all(
    sends.docs.map(async (doc) => {
      const uids = ((doc.get("recipientUids") as unknown[]) ?? [])
        .map((u) => text(u))
        .filter(Boolean);
      const marks = uids.length
        ? await db.getAll(
            ...uids.map((uid) =>
              db.collection(COLLECTIONS.parentNoticeReads).doc(`${uid}_${doc.id}_${uid}`),
            ),
          )
        : [];
      return {
        id: doc.id,
        title: text(doc.get("title")),
        message: text(doc.get("message")),
        kind: text(doc.get("kind")),
        audienceLabel: text(doc.get("audienceLabel")),
        sentByName: text(doc.get("sentByName")),
        recipients: uids.length,
        read: marks.filter((mark) => mark.exists).length,
        unread: uids
          .filter((_, i) => !marks[i]!.exists)
          .map((uid) => {
            const parent = parents.get(uid);
            if (!parent) return "A former parent account";
            return text(parent.name) || "A parent with no name on record";
          })
          .sort((a, b) => a.localeCompare(b)),
        createdAt: toJson(doc.get("createdAt")),
      };
    }),
  );
  return { notices: rows };
}

export const sendSchoolNoticeHttp = defineFunction(
  FUNCTION_NAMES.sendSchoolNotice,
  sendSchoolNotice,
);
export const listSentNoticesHttp = defineFunction(FUNCTION_NAMES.listSentNotices, listSentNotices);
