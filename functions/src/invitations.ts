// Inviting people of the school to the app: an invitation makes the sign-in account (the
// account, its claims and its users document) and e-mails a link to a screen where the person
// chooses a password. The link carries a random token of which only a hash is kept; a new
// send replaces the token, so only the latest link works, and every link expires.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { FieldValue, Timestamp, type Firestore } from "firebase-admin/firestore";
import { ADMIN_ROLES, LEARNER_ROLES, MOBILE_STAFF_ROLES, PARENT_ROLES } from "@domain/roles";
import {
  defineFunction,
  HttpsError,
  nowOf,
  type AccountAdmin,
  type FunctionContext,
  type Services,
} from "./core";
import { TRAIL, trailEntry } from "@domain/trail";
import { isDocumentId } from "./ids";
import { escapeHtml, isEmailAddress, mailDocument, mailRef, paragraphsHtml } from "./mail";
import { resolveStaffScope, type StaffScope } from "./staff-scope";
import { text, toJson } from "./values";

export const INVITATIONS = "invitations";
/** How long a link stays good after it was sent. */
export const INVITATION_DAYS = 7;
export const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;
const NAME_MAX = 120;
const MAX_LINKED = 20;

export const INVITE_REFUSALS = {
  adminOnly: "Only the school's admins may invite people.",
  email: "The e-mail address is not valid.",
  name: "The full name is required (at most 120 characters).",
  role: "The role must be a parent, guardian, learner or staff role.",
  learner: "A learner's invitation names exactly one learner of the school.",
  student: "A learner to link is not on the school's records.",
  otherSchool: "This e-mail address belongs to an account of another school.",
  accepted:
    "This invitation was accepted already: the account holder signs in with their password.",
  missing: "There is no invitation of this school with that id.",
  noAccounts: "Accounts cannot be created here.",
  noOrigin:
    "Invitations cannot be sent yet: the functions do not know the app's address (APP_ORIGIN).",
  link: "This invitation link is not valid. Ask the school to send a new one.",
  expired: "This invitation has expired. Ask the school to send a new one.",
  used: "This invitation was used already: sign in with your password, or reset it from the sign-in screen.",
  password: `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long.`,
} as const;

const bad = (message: string): never => {
  throw new HttpsError("invalid-argument", message);
};

export type InvitationStatus = "pending" | "accepted" | "expired";

export interface InviteRequest {
  schoolId: string;
  email: string;
  fullName: string;
  role: string;
  /** Learners to link a parent or guardian to; for a learner, the one learner record. */
  studentIds?: string[];
  /** Who sends it, for the record. */
  invitedBy: { uid: string; name: string };
  /** When false the account is made and the invitation kept, but no e-mail is queued. */
  sendMail?: boolean;
}

export interface InviteResult {
  uid: string;
  invitationId: string;
  /** Whether the sign-in account was made by this call. */
  created: boolean;
  /** The set-password link (also in the e-mail). */
  link: string;
  expiresAt: string;
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function accountsOf(services: Pick<Services, "accounts">): AccountAdmin {
  if (!services.accounts) throw new HttpsError("failed-precondition", INVITE_REFUSALS.noAccounts);
  return services.accounts;
}

function roleOf(value: string): string {
  const role = value.trim().toLowerCase();
  if (PARENT_ROLES.has(role) || LEARNER_ROLES.has(role) || MOBILE_STAFF_ROLES.has(role))
    return role;
  return bad(INVITE_REFUSALS.role);
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown })?.code === "auth/user-not-found";
}

interface School {
  id: string;
  name: string;
  clientCode: string;
}

async function schoolOf(db: Firestore, schoolId: string): Promise<School> {
  const doc = await db.collection("schools").doc(schoolId).get();
  return {
    id: schoolId,
    name: text(doc.get("name")) || text(doc.get("schoolName")) || "your school",
    clientCode: text(doc.get("clientCode")),
  };
}

function signInHint(role: string, clientCode: string): string {
  if (PARENT_ROLES.has(role))
    return 'Choose "Parent" on the sign-in screen and use this e-mail address.';
  const as = LEARNER_ROLES.has(role) ? "Learner" : "Staff";
  return `Choose "${as}" on the sign-in screen, enter the school code ${clientCode} and use this e-mail address.`;
}

function invitationMail(opts: {
  to: string;
  fullName: string;
  school: School;
  role: string;
  link: string;
  expiresAt: Date;
}) {
  const until = opts.expiresAt.toISOString().slice(0, 10);
  const greeting = `Dear ${opts.fullName},`;
  const lines = [
    `${opts.school.name} has made you an account on Keldaro, the school's app.`,
    `Choose your password here (the link works until ${until}):`,
  ];
  const after = signInHint(opts.role, opts.school.clientCode);
  return {
    to: opts.to,
    subject: `Your Keldaro account at ${opts.school.name}`,
    text: [greeting, "", ...lines, opts.link, "", after].join("\n"),
    html: [
      paragraphsHtml([greeting, ...lines]),
      `<p><a href="${escapeHtml(opts.link)}">Choose your password</a></p>`,
      paragraphsHtml([after]),
    ].join("\n"),
  };
}

function linkFor(services: Pick<Services, "config">, invitationId: string, token: string): string {
  const origin = (services.config.appOrigin ?? "").replace(/\/+$/, "");
  const query = new URLSearchParams({ invitation: `${invitationId}.${token}` });
  return `${origin}/set-password?${query.toString()}`;
}

/** Learners of the school, every id checked; refused as a whole when one is not. */
async function schoolLearners(db: Firestore, schoolId: string, ids: string[]): Promise<string[]> {
  const unique = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ""))];
  if (unique.length > MAX_LINKED) bad(INVITE_REFUSALS.student);
  if (unique.some((id) => !isDocumentId(id))) bad(INVITE_REFUSALS.student);
  if (unique.length === 0) return [];
  const docs = await db.getAll(...unique.map((id) => db.collection("students").doc(id)));
  if (docs.some((doc) => !doc.exists || text(doc.get("schoolId")) !== schoolId))
    bad(INVITE_REFUSALS.student);
  return unique;
}

/**
 * Makes (or finds) the account of a person of the school and sends them an invitation. Also
 * called by the screens that add staff, so every new account arrives the same way. An address
 * already used by another school's account is refused, never taken over.
 */
export async function inviteAccount(
  services: Pick<Services, "db" | "accounts" | "config" | "now">,
  request: InviteRequest,
): Promise<InviteResult> {
  const { db } = services;
  const accounts = accountsOf(services);
  // A link without the app's address would lead nowhere; nothing is made until it is known.
  if (!/^https?:\/\/[^/]+/.test(services.config.appOrigin ?? ""))
    throw new HttpsError("failed-precondition", INVITE_REFUSALS.noOrigin);
  const email = request.email.trim().toLowerCase();
  if (!isEmailAddress(email)) bad(INVITE_REFUSALS.email);
  const fullName = request.fullName.trim();
  if (fullName === "" || fullName.length > NAME_MAX) bad(INVITE_REFUSALS.name);
  const role = roleOf(request.role);
  const linked = await schoolLearners(db, request.schoolId, request.studentIds ?? []);
  if (LEARNER_ROLES.has(role) && linked.length !== 1) bad(INVITE_REFUSALS.learner);
  const school = await schoolOf(db, request.schoolId);

  // The person may be on record already (imported with their learners) without an account.
  const onRecord = await db.collection("users").where("email", "==", email).limit(2).get();
  if (onRecord.docs.some((doc) => text(doc.get("schoolId")) !== request.schoolId))
    bad(INVITE_REFUSALS.otherSchool);
  const existing = await accounts.getUserByEmail(email).catch((error: unknown) => {
    if (isNotFound(error)) return null;
    throw error;
  });
  let uid: string;
  let created = false;
  if (existing) {
    uid = existing.uid;
    const profile = await db.collection("users").doc(uid).get();
    if (profile.exists && text(profile.get("schoolId")) !== request.schoolId)
      bad(INVITE_REFUSALS.otherSchool);
  } else {
    const recordId = onRecord.docs[0]?.id;
    // Without a password nobody can sign in until the invitation is accepted.
    const made = await accounts.createUser({
      ...(recordId ? { uid: recordId } : {}),
      email,
      displayName: fullName,
    });
    uid = made.uid;
    created = true;
  }

  const invitationRef = db.collection(INVITATIONS).doc(uid);
  const previous = await invitationRef.get();
  if (previous.exists && text(previous.get("status")) === "accepted" && !created)
    throw new HttpsError("failed-precondition", INVITE_REFUSALS.accepted);

  const claims: Record<string, string> = {
    role,
    schoolId: request.schoolId,
    ...(school.clientCode ? { clientCode: school.clientCode } : {}),
    ...(LEARNER_ROLES.has(role) ? { learnerId: linked[0]! } : {}),
  };
  await accounts.setCustomUserClaims(uid, claims);

  const now = nowOf(services);
  const token = randomBytes(24).toString("base64url");
  const expiresAt = new Date(now.getTime() + INVITATION_DAYS * 86_400_000);
  const link = linkFor(services, uid, token);
  const batch = db.batch();
  batch.set(
    db.collection("users").doc(uid),
    {
      fullName,
      email,
      ...claims,
      ...(PARENT_ROLES.has(role) && linked.length > 0
        ? { linkedStudentIds: FieldValue.arrayUnion(...linked) }
        : {}),
    },
    { merge: true },
  );
  // Merged, so the count of sends carries over from the earlier sends.
  batch.set(
    invitationRef,
    {
      schoolId: request.schoolId,
      uid,
      email,
      fullName,
      role,
      status: "pending",
      tokenHash: hashToken(token),
      sentAt: Timestamp.fromDate(now),
      expiresAt: Timestamp.fromDate(expiresAt),
      sentCount: FieldValue.increment(1),
      invitedBy: request.invitedBy.uid,
      invitedByName: request.invitedBy.name,
      acceptedAt: FieldValue.delete(),
    },
    { merge: true },
  );
  // Who invited whom, recorded with the invitation itself.
  batch.create(
    db.collection(TRAIL).doc(),
    trailEntry({
      actorUid: request.invitedBy.uid,
      actorName: request.invitedBy.name,
      schoolId: request.schoolId,
      action: "account.invited",
      subject: { kind: "account", id: uid, name: fullName },
      details: { email, role, accountCreated: created, resent: previous.exists },
      at: now,
    }),
  );
  if (request.sendMail !== false) {
    batch.set(
      mailRef(db),
      mailDocument(invitationMail({ to: email, fullName, school, role, link, expiresAt }), {
        schoolId: request.schoolId,
        kind: "invitation",
      }),
    );
  }
  await batch.commit();
  return { uid, invitationId: uid, created, link, expiresAt: expiresAt.toISOString() };
}

async function adminScope(ctx: FunctionContext): Promise<StaffScope> {
  const scope = await resolveStaffScope(ctx.services.db, ctx.caller);
  if (!ADMIN_ROLES.has(scope.role))
    throw new HttpsError("permission-denied", INVITE_REFUSALS.adminOnly);
  return scope;
}

function stringList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string"))
    return bad(INVITE_REFUSALS.student);
  return value as string[];
}

export async function inviteAccountCall(ctx: FunctionContext) {
  const scope = await adminScope(ctx);
  const { data } = ctx;
  const result = await inviteAccount(ctx.services, {
    schoolId: scope.schoolId,
    email: typeof data.email === "string" ? data.email : "",
    fullName: typeof data.fullName === "string" ? data.fullName : "",
    role: typeof data.role === "string" ? data.role : "",
    studentIds: stringList(data.studentIds),
    invitedBy: { uid: scope.uid, name: scope.fullName },
  });
  // The link is for the invited person's inbox only, never for the sender's screen.
  return {
    uid: result.uid,
    invitationId: result.invitationId,
    created: result.created,
    expiresAt: result.expiresAt,
  };
}

function statusOf(data: Record<string, unknown>, now: Date): InvitationStatus {
  if (text(data.status) === "accepted") return "accepted";
  const expires = data.expiresAt instanceof Timestamp ? data.expiresAt.toMillis() : 0;
  return expires > now.getTime() ? "pending" : "expired";
}

export async function resendInvitation(ctx: FunctionContext) {
  const scope = await adminScope(ctx);
  const id = text(ctx.data.invitationId);
  const doc = isDocumentId(id) ? await ctx.services.db.collection(INVITATIONS).doc(id).get() : null;
  // Another school's invitation is answered like a missing one.
  if (!doc?.exists || text(doc.get("schoolId")) !== scope.schoolId)
    throw new HttpsError("not-found", INVITE_REFUSALS.missing);
  if (text(doc.get("status")) === "accepted")
    throw new HttpsError("failed-precondition", INVITE_REFUSALS.accepted);
  const role = text(doc.get("role"));
  const profile = await ctx.services.db.collection("users").doc(id).get();
  // A parent's links stay as they are; a learner's account names its learner record again.
  const learnerId = LEARNER_ROLES.has(role) ? text(profile.get("learnerId")) : "";
  const result = await inviteAccount(ctx.services, {
    schoolId: scope.schoolId,
    email: text(doc.get("email")),
    fullName: text(doc.get("fullName")),
    role,
    studentIds: learnerId ? [learnerId] : [],
    invitedBy: { uid: scope.uid, name: scope.fullName },
  });
  return { invitationId: result.invitationId, expiresAt: result.expiresAt };
}

export async function listInvitations(ctx: FunctionContext) {
  const scope = await adminScope(ctx);
  const now = nowOf(ctx.services);
  const found = await ctx.services.db
    .collection(INVITATIONS)
    .where("schoolId", "==", scope.schoolId)
    .get();
  const rows = found.docs.map((doc) => {
    const d = doc.data();
    return {
      id: doc.id,
      email: text(d.email),
      fullName: text(d.fullName),
      role: text(d.role),
      status: statusOf(d, now),
      sentAt: toJson(d.sentAt),
      expiresAt: toJson(d.expiresAt),
      acceptedAt: toJson(d.acceptedAt),
      sentCount: typeof d.sentCount === "number" ? d.sentCount : 1,
    };
  });
  rows.sort((a, b) => String(b.sentAt ?? "").localeCompare(String(a.sentAt ?? "")));
  return { invitations: rows };
}

/** Finds the invitation a link names; refuses a wrong, used or expired one. */
async function invitationOfLink(ctx: FunctionContext) {
  const raw = text(ctx.data.invitation);
  const dot = raw.indexOf(".");
  const id = dot > 0 ? raw.slice(0, dot) : "";
  const token = dot > 0 ? raw.slice(dot + 1) : "";
  if (!isDocumentId(id) || token.length < 16 || token.length > 100)
    throw new HttpsError("invalid-argument", INVITE_REFUSALS.link);
  const ref = ctx.services.db.collection(INVITATIONS).doc(id);
  const doc = await ref.get();
  const stored = Buffer.from(text(doc.get("tokenHash")), "hex");
  const given = Buffer.from(hashToken(token), "hex");
  if (text(doc.get("status")) === "accepted")
    throw new HttpsError("failed-precondition", INVITE_REFUSALS.used);
  if (!doc.exists || stored.length !== given.length || !timingSafeEqual(stored, given))
    throw new HttpsError("invalid-argument", INVITE_REFUSALS.link);
  if (statusOf(doc.data() ?? {}, nowOf(ctx.services)) === "expired")
    throw new HttpsError("failed-precondition", INVITE_REFUSALS.expired);
  return { ref, doc };
}

/**
 * Without a password: who the link is for, for the screen to show. With one: sets it, and the
 * invitation counts as accepted; the link is then used up.
 */
export async function acceptInvitation(ctx: FunctionContext) {
  const { ref, doc } = await invitationOfLink(ctx);
  const role = text(doc.get("role"));
  const school = await schoolOf(ctx.services.db, text(doc.get("schoolId")));
  const about = {
    email: text(doc.get("email")),
    fullName: text(doc.get("fullName")),
    schoolName: school.name,
    clientCode: school.clientCode,
    signInAs: PARENT_ROLES.has(role) ? "parent" : LEARNER_ROLES.has(role) ? "learner" : "staff",
  };
  if (ctx.data.password === undefined) return { ...about, accepted: false };
  const password = ctx.data.password;
  if (
    typeof password !== "string" ||
    password.length < PASSWORD_MIN ||
    password.length > PASSWORD_MAX
  )
    bad(INVITE_REFUSALS.password);
  await accountsOf(ctx.services).updateUser(doc.id, { password: password as string });
  await ref.update({
    status: "accepted",
    acceptedAt: Timestamp.fromDate(nowOf(ctx.services)),
    tokenHash: FieldValue.delete(),
  });
  return { ...about, accepted: true };
}

export const inviteAccountHttp = defineFunction("inviteAccountHttp", inviteAccountCall);
export const resendInvitationHttp = defineFunction("resendInvitationHttp", resendInvitation);
export const listInvitationsHttp = defineFunction("listInvitationsHttp", listInvitations);
export const acceptInvitationHttp = defineFunction(
  "acceptInvitationHttp",
  acceptInvitation,
  "none",
);
