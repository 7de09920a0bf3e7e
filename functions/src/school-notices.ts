// Notices from the school to its parents: "sendSchoolNoticeHttp" writes one notice per parent of
// the audience (one learner's, a grade's or the whole school's) and pushes it to those who have
// that kind switched on; "listSentNoticesHttp" lists what was sent with how many have read it
// and who has not.
// A send is named by an id the app makes once per send, so a retried send finds its own record
// and never writes a second copy of any notice.
import { FieldValue, type DocumentData } from "firebase-admin/firestore";
import { activeYearOf } from "@domain/academic-year";
import { NOTICE_MESSAGE_MAX, NOTICE_TITLE_MAX } from "@domain/limits";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { pushNotice } from "./send-notice";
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
/** One send is one commit: its notices and its record together. */
export const MAX_RECIPIENTS = 450;
const MAX_LISTED = 100;
const KINDS = ["general", "payment_reminder"] as const;
type Kind = (typeof KINDS)[number];

export const SEND_REFUSALS = {
  sendId: "sendId must be 8 to 64 letters, digits, - or _.",
  kind: 'kind must be "general" or "payment_reminder".',
  audience:
    'audience must be {"type": "learner", "studentId"}, {"type": "grade", "grade"} or {"type": "school"}.',
  learner: "This learner is not on the school's records.",
  nobody: "No parent or guardian of this audience has a portal account.",
  tooMany: `A notice reaches at most ${MAX_RECIPIENTS} parents at a time.`,
  reused: "This send id was used for another notice.",
} as const;

interface Audience {
  type: "learner" | "grade" | "school";
  studentId?: string;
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
  let learners: Set<string>;
  let label = "Whole school";
  if (wanted.type === "learner") {
    const student = await db.collection(COLLECTIONS.students).doc(wanted.studentId!).get();
    if (!student.exists || text(student.get("schoolId")) !== scope.schoolId)
      throw new HttpsError("invalid-argument", SEND_REFUSALS.learner);
    learners = new Set([student.id]);
    label = `Parents of ${text(student.get("fullName")) || "a learner"}`;
  } else {
    const all = await db
      .collection(COLLECTIONS.students)
      .where("schoolId", "==", scope.schoolId)
      .get();
    const inAudience = all.docs.filter(
      (doc) => wanted.type === "school" || text(doc.get("grade")) === wanted.grade,
    );
    learners = new Set(inAudience.map((doc) => doc.id));
    if (wanted.type === "grade") label = wanted.grade!;
  }
  const uids = [...parents.entries()]
    .filter(([, parent]) => parent.learnerIds.some((id) => learners.has(id)))
    .map(([uid]) => uid)
    .sort();
  return { uids, audience: { ...wanted, label } as Audience };
}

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
  const { uids, audience } = await recipientsOf(ctx, scope, wanted);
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
      recipientUids: uids,
      pushed: false,
      createdAt: FieldValue.serverTimestamp(),
    };
    tx.create(sendRef, record);
    for (const uid of uids) {
      tx.create(db.collection(COLLECTIONS.parentNotices).doc(noticeId(uid)), {
        schoolId: scope.schoolId,
        parentUid: uid,
        ...(audience.studentId ? { studentId: audience.studentId } : {}),
        yearId,
        type: kind,
        title,
        message,
        sendId,
        createdAt: FieldValue.serverTimestamp(),
      });
    }
    return record;
  });

  const recipients = (recorded.recipientUids as string[] | undefined) ?? [];
  let pushed = 0;
  // Pushes go out until one round has reached everyone; a retry after a failure here pushes
  // again, but the notices themselves stay single.
  if (recorded.pushed !== true) {
    for (const uid of recipients) {
      const result = await pushNotice(
        ctx.services,
        { uid, schoolId: scope.schoolId },
        {
          noticeId: noticeId(uid),
          type: kind as Kind,
          title,
          message,
          studentId: text(recorded.studentId),
        },
      );
      if (result.pushed) pushed += 1;
    }
    await sendRef.update({ pushed: true, pushedAt: FieldValue.serverTimestamp() });
  }
  return { sendId, recipients: recipients.length, pushed };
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
