// The school's staff accounts, kept by its admins: adding a member of staff with one of the staff
// roles, changing a role, and deactivating or reactivating an account. The account service holds
// the sign-in side (the account, its claims, whether it may sign in); the `users` document holds
// the profile the app and the functions judge by. Both are changed by every action, and each
// action is recorded in the trail.
//
// A deactivated account is refused at once: it is disabled and its sessions are revoked, and the
// functions and the database pass-through check every token for both.
import type { Firestore } from "firebase-admin/firestore";
import { ADMIN_ROLES, MOBILE_STAFF_ROLES } from "@domain/roles";
import {
  HttpsError,
  defineFunction,
  isNoSuchAccount,
  nowOf,
  type AccountAdmin,
  type FunctionContext,
} from "./core";
import { recordInTrail, resolveAdminScope } from "./people";
import type { StaffScope } from "./staff-scope";
import { text } from "./values";

const USERS = "users";
export const STAFF_NAME_MAX = 200;
export const EMAIL_MAX = 254;

export const ACCOUNT_REFUSALS = {
  noService: "Accounts cannot be managed here: no account service is connected.",
  fullName: "Full name: enter the staff member's full name.",
  email: "E-mail: enter an e-mail address, e.g. name@school.org.",
  emailTaken: "E-mail: an account with this e-mail address exists already.",
  role: `Role: choose one of the staff roles (${[...MOBILE_STAFF_ROLES].join(", ")}).`,
  unknown: "Staff member: this account is not on the school's staff.",
  self: "You cannot change your own role or deactivate your own account; ask another admin.",
  active: "active must be true or false.",
} as const;

const refuse = (message: string): never => {
  throw new HttpsError("invalid-argument", message);
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailOf(value: unknown): string {
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (v.length > EMAIL_MAX || !EMAIL.test(v)) refuse(ACCOUNT_REFUSALS.email);
  return v;
}

function staffRoleOf(value: unknown): string {
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!MOBILE_STAFF_ROLES.has(v)) refuse(ACCOUNT_REFUSALS.role);
  return v;
}

function accountsOf(ctx: FunctionContext): AccountAdmin {
  const accounts = ctx.services.accounts;
  if (!accounts) throw new HttpsError("failed-precondition", ACCOUNT_REFUSALS.noService);
  return accounts;
}

async function clientCodeOf(db: Firestore, schoolId: string): Promise<string> {
  const school = await db.collection("schools").doc(schoolId).get();
  return text(school.get("clientCode"));
}

/** A member of the caller's school's staff, by uid, other than the caller. */
async function staffMember(ctx: FunctionContext, scope: StaffScope) {
  const uid = typeof ctx.data.uid === "string" ? ctx.data.uid.trim() : "";
  if (uid === "" || uid.includes("/") || uid.length > 128) refuse(ACCOUNT_REFUSALS.unknown);
  const ref = ctx.services.db.collection(USERS).doc(uid);
  const snap = await ref.get();
  if (
    !snap.exists ||
    text(snap.get("schoolId")) !== scope.schoolId ||
    !MOBILE_STAFF_ROLES.has(text(snap.get("role")).toLowerCase())
  )
    throw new HttpsError("not-found", ACCOUNT_REFUSALS.unknown);
  if (uid === scope.uid) throw new HttpsError("failed-precondition", ACCOUNT_REFUSALS.self);
  const name = text(snap.get("fullName")) || text(snap.get("email"));
  return { uid, ref, snap, name };
}

/** The school's staff, with whether each account may sign in. */
export async function listStaffAccounts(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const users = await db.collection(USERS).where("schoolId", "==", scope.schoolId).get();
  const staff = users.docs
    .filter((doc) => MOBILE_STAFF_ROLES.has(text(doc.get("role")).toLowerCase()))
    .map((doc) => ({
      uid: doc.id,
      fullName: text(doc.get("fullName")),
      email: text(doc.get("email")),
      role: text(doc.get("role")).toLowerCase(),
      active: doc.get("active") !== false,
      isAdmin: ADMIN_ROLES.has(text(doc.get("role")).toLowerCase()),
      self: doc.id === scope.uid,
    }))
    .sort((a, b) => (a.fullName || a.email).localeCompare(b.fullName || b.email));
  return { staff, roles: [...MOBILE_STAFF_ROLES] };
}

/**
 * Adds a member of staff: the account with its claims, then the profile and the trail entry in
 * one commit. When that commit fails the account is removed again, so no account is left
 * without a profile.
 *
 * No e-mail goes out from here: until the invitations function (`inviteAccount`, which sends
 * the set-password link) makes the account instead, the new member sets a password with the
 * sign-in screen's password reset.
 */
export async function createStaffAccount(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const accounts = accountsOf(ctx);
  const fullName = typeof ctx.data.fullName === "string" ? ctx.data.fullName.trim() : "";
  if (fullName === "" || fullName.length > STAFF_NAME_MAX) refuse(ACCOUNT_REFUSALS.fullName);
  const email = emailOf(ctx.data.email);
  const role = staffRoleOf(ctx.data.role);
  const taken = await accounts.getUserByEmail(email).then(
    () => true,
    (error: unknown) => {
      if (isNoSuchAccount(error)) return false;
      throw error;
    },
  );
  if (taken) refuse(ACCOUNT_REFUSALS.emailTaken);
  const clientCode = await clientCodeOf(db, scope.schoolId);
  const claims: Record<string, unknown> = { role, schoolId: scope.schoolId };
  if (clientCode) claims.clientCode = clientCode;
  // Made without a password: nobody can sign in to it until its owner sets one.
  const account = await accounts.createUser({ email, displayName: fullName });
  await accounts.setCustomUserClaims(account.uid, claims);
  const now = nowOf(ctx.services);
  try {
    await db.runTransaction(async (tx) => {
      tx.create(db.collection(USERS).doc(account.uid), {
        fullName,
        email,
        role,
        schoolId: scope.schoolId,
        ...(clientCode ? { clientCode } : {}),
        active: true,
        createdAt: now,
        createdBy: scope.uid,
      });
      recordInTrail(db, tx, scope, {
        action: "staff.created",
        subject: { kind: "staff", id: account.uid, name: fullName },
        details: { email, role },
        at: now,
      });
    });
  } catch (error) {
    await accounts.deleteUser(account.uid);
    throw error;
  }
  return { uid: account.uid };
}

export async function setStaffRole(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const accounts = accountsOf(ctx);
  const role = staffRoleOf(ctx.data.role);
  const member = await staffMember(ctx, scope);
  const previous = text(member.snap.get("role")).toLowerCase();
  if (previous === role) return { uid: member.uid, role };
  const account = await accounts.getUser(member.uid).catch((error: unknown) => {
    if (isNoSuchAccount(error)) throw new HttpsError("not-found", ACCOUNT_REFUSALS.unknown);
    throw error;
  });
  const claims = { ...(account.customClaims ?? {}) };
  const now = nowOf(ctx.services);
  // The profile is what every check reads first; the claims follow it, and are put back when
  // the profile's commit fails.
  await accounts.setCustomUserClaims(member.uid, { ...claims, role });
  try {
    await db.runTransaction(async (tx) => {
      tx.update(member.ref, { role, updatedAt: now });
      recordInTrail(db, tx, scope, {
        action: "staff.role-changed",
        subject: { kind: "staff", id: member.uid, name: member.name },
        details: { role: `${previous} → ${role}` },
        at: now,
      });
    });
  } catch (error) {
    await accounts.setCustomUserClaims(member.uid, claims);
    throw error;
  }
  return { uid: member.uid, role };
}

/** Deactivates (signs out everywhere and refuses every token) or reactivates an account. */
export async function setStaffActive(ctx: FunctionContext) {
  const { db } = ctx.services;
  const scope = await resolveAdminScope(ctx);
  const accounts = accountsOf(ctx);
  if (typeof ctx.data.active !== "boolean") refuse(ACCOUNT_REFUSALS.active);
  const active = ctx.data.active as boolean;
  const member = await staffMember(ctx, scope);
  const now = nowOf(ctx.services);
  // Refusing the account comes first: should the record's commit fail, the account is already
  // shut out, and the admin's retry finds it so and records it.
  if (!active) {
    await accounts.updateUser(member.uid, { disabled: true });
    await accounts.revokeRefreshTokens(member.uid);
  }
  await db.runTransaction(async (tx) => {
    const current = await tx.get(member.ref);
    const was = current.get("active") !== false;
    tx.update(member.ref, { active, updatedAt: now });
    if (was !== active)
      recordInTrail(db, tx, scope, {
        action: active ? "staff.reactivated" : "staff.deactivated",
        subject: { kind: "staff", id: member.uid, name: member.name },
        details: { email: text(current.get("email")) },
        at: now,
      });
  });
  if (active) await accounts.updateUser(member.uid, { disabled: false });
  return { uid: member.uid, active };
}

export const listStaffAccountsHttp = defineFunction("listStaffAccountsHttp", listStaffAccounts);
export const createStaffAccountHttp = defineFunction("createStaffAccountHttp", createStaffAccount);
export const setStaffRoleHttp = defineFunction("setStaffRoleHttp", setStaffRole);
export const setStaffActiveHttp = defineFunction("setStaffActiveHttp", setStaffActive);
