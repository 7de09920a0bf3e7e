// Sending a notice to one parent, as the school's own tools do: the notice is stored (and
// listed in the portal) and pushed to the parent's registered devices unless the parent switched
// that kind of message off. Not an HTTPS function of its own: whoever calls it has already
// decided the sender may write notices for the school.
import { FieldValue, type DocumentSnapshot, type Firestore } from "firebase-admin/firestore";
import { activeYearOf } from "@domain/academic-year";
import { HttpsError, nowOf, type Services } from "./core";
import { isDocumentId } from "@domain/document-ids";
import { PARENT_ROLES } from "./parent-portal";
import { emailWanted, pushAllowed } from "./push-preferences";
import { COLLECTIONS } from "@domain/backend-names";

export interface NoticeRequest {
  /** The school's id or client code. */
  school?: unknown;
  /** The parent's sign-in e-mail. */
  parent?: unknown;
  /** The learner the notice is about; must be linked to the parent. */
  student?: unknown;
  type?: unknown;
  title?: unknown;
  message?: unknown;
}

export interface NoticeResult {
  noticeId: string;
  pushed: boolean;
  devices: number;
  reason: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

async function schoolByCode(db: Firestore, code: string): Promise<DocumentSnapshot | null> {
  if (isDocumentId(code)) {
    const byId = await db.collection(COLLECTIONS.schools).doc(code).get();
    if (byId.exists) return byId;
  }
  for (const value of new Set([code, code.toUpperCase()])) {
    if (value === "") continue;
    const found = await db
      .collection(COLLECTIONS.schools)
      .where("clientCode", "==", value)
      .limit(1)
      .get();
    if (!found.empty) return found.docs[0]!;
  }
  return null;
}

async function parentByEmail(db: Firestore, email: string): Promise<DocumentSnapshot | null> {
  for (const value of new Set([email.trim(), email.trim().toLowerCase()])) {
    if (value === "") continue;
    const found = await db.collection(COLLECTIONS.users).where("email", "==", value).limit(1).get();
    if (!found.empty) return found.docs[0]!;
  }
  return null;
}

export async function sendParentNotice(
  services: Pick<Services, "db" | "push" | "now">,
  request: NoticeRequest,
): Promise<NoticeResult> {
  const { db, push } = services;
  const bad = (message: string): never => {
    throw new HttpsError("invalid-argument", message);
  };
  const schoolCode = text(request.school);
  const email = text(request.parent);
  const school = (await schoolByCode(db, schoolCode)) ?? bad(`No school ${schoolCode}.`);
  const parent = (await parentByEmail(db, email)) ?? bad(`No account ${email}.`);
  const profile = parent.data() ?? {};
  if (!PARENT_ROLES.has(text(profile.role).toLowerCase())) bad(`${email} is not a parent.`);
  if (text(profile.schoolId) !== school.id) bad(`${email} is not a parent of ${school.id}.`);

  const studentId = text(request.student);
  if (studentId !== "") {
    const linked = Array.isArray(profile.linkedStudentIds)
      ? (profile.linkedStudentIds as unknown[]).map((id) => String(id).trim())
      : [];
    const student =
      linked.includes(studentId) && isDocumentId(studentId)
        ? await db.collection(COLLECTIONS.students).doc(studentId).get()
        : null;
    if (!student?.exists || text(student.get("schoolId")) !== school.id) {
      bad(`Learner ${studentId} is not linked to ${email}.`);
    }
  }
  const type = text(request.type) || "general";
  if (!/^[a-z][a-z0-9_]{0,40}$/.test(type)) bad("type is lower-case letters, digits and _.");
  const title = text(request.title).slice(0, 200);
  const message = text(request.message).slice(0, 2000);
  if (title === "" && message === "") bad("Give a title or a message.");

  const yearId = activeYearOf(school.data(), nowOf(services));
  const notice = await db.collection(COLLECTIONS.parentNotices).add({
    schoolId: school.id,
    ...(studentId !== "" ? { studentId } : {}),
    parentUid: parent.id,
    yearId,
    type,
    title,
    message,
    createdAt: FieldValue.serverTimestamp(),
  });
  const sent = await pushNotice(
    { db, push },
    { uid: parent.id, schoolId: school.id },
    { noticeId: notice.id, type, title, message, studentId },
  );
  return { noticeId: notice.id, ...sent };
}

export interface StoredNotice {
  noticeId: string;
  type: string;
  title: string;
  message: string;
  /** "" for a notice about no one learner. */
  studentId: string;
}

/** How a notice went out to one parent. */
export interface NoticeDelivery extends Omit<NoticeResult, "noticeId"> {
  /** Whether it should also go by e-mail: the parent asked for that, or has no device. */
  byEmail: boolean;
}

/**
 * Pushes a stored notice to the parent's devices, unless the parent switched that kind off.
 * Every sender of notices goes through here, so the preference is honoured the same way.
 */
export async function pushNotice(
  services: Pick<Services, "db" | "push">,
  to: { uid: string; schoolId: string },
  notice: StoredNotice,
): Promise<Omit<NoticeResult, "noticeId">> {
  const { byEmail: _, ...sent } = await deliverNotice(services, to, notice);
  return sent;
}

/** As `pushNotice`, and says whether the parent should also get it by e-mail. */
export async function deliverNotice(
  services: Pick<Services, "db" | "push">,
  to: { uid: string; schoolId: string },
  notice: StoredNotice,
): Promise<NoticeDelivery> {
  const account = await services.db.collection(COLLECTIONS.parentAccounts).doc(to.uid).get();
  const preferences = account.get("notificationPreferences");
  if (!pushAllowed(notice.type, preferences)) {
    return {
      pushed: false,
      devices: 0,
      reason: "switched off in the parent's preferences",
      byEmail: false,
    };
  }
  const { noticeId, type, title, message, studentId } = notice;
  const devices = await services.push.send(to, {
    title,
    body: message,
    data: { title, message, studentId, type, noticeId },
  });
  return {
    pushed: devices > 0,
    devices,
    reason: devices > 0 ? "delivered" : "no registered device",
    // A parent who never registered a device would otherwise not hear of it at all.
    byEmail: devices === 0 || emailWanted(preferences),
  };
}
