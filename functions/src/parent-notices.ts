// The parent's own changes: read marks on notices, notification preferences and the device
// registrations for push messages. Each acts only on what belongs to the caller: a notice the
// parent's portal would list, the parent's own account, a device token the parent registered.
//
//   parentNoticeReads/<parentUid>_<noticeId>   a read mark (the notice itself is shared)
//   parentAccounts/<uid>.notificationPreferences
//   parentDeviceTokens/<sha256 of token>       see devices.ts
import { FieldValue, type DocumentData, type Firestore } from "firebase-admin/firestore";
import { defineFunction, HttpsError, type FunctionContext } from "./core";
import { MAX_TOKEN_LENGTH, registerDevice, unregisterDevice } from "./devices";
import { isDocumentId } from "@domain/document-ids";
import { resolveParentScope, type ParentScope } from "./parent-portal";
import { EMAIL_FLAG, PREFERENCE_FLAGS } from "./push-preferences";
import { COLLECTIONS, FUNCTION_NAMES } from "@domain/backend-names";

export const MAX_MARK_ALL = 500;

export const NOTICE_REFUSED = "This notice is not available to this parent account.";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function callerOf(ctx: FunctionContext) {
  if (!ctx.caller) throw new HttpsError("unauthenticated", "Sign in to call this function.");
  return ctx.caller;
}

function noticeId(value: unknown, name: string): string {
  const id = text(value);
  if (!isDocumentId(id)) {
    throw new HttpsError("invalid-argument", `${name} must be a notice id.`);
  }
  return id;
}

/** Whether the parent's portal lists the notice: their school, their child or all, them or all. */
function visibleTo(scope: ParentScope, notice: DocumentData): boolean {
  const forParent = text(notice.parentUid);
  const forStudent = text(notice.studentId);
  return (
    text(notice.schoolId) === scope.schoolId &&
    (forParent === "" || forParent === scope.uid) &&
    (forStudent === "" || scope.children.some((child) => child.id === forStudent))
  );
}

/** Marks the notices read for this parent; refuses all of them when one is not theirs. */
async function markRead(db: Firestore, scope: ParentScope, ids: readonly string[]): Promise<void> {
  const notices = ids.map((id) => db.collection(COLLECTIONS.parentNotices).doc(id));
  const marks = ids.map((id) =>
    db.collection(COLLECTIONS.parentNoticeReads).doc(`${scope.uid}_${id}`),
  );
  await db.runTransaction(async (tx) => {
    const found = await tx.getAll(...notices);
    for (const notice of found) {
      if (!notice.exists || !visibleTo(scope, notice.data() ?? {}))
        throw new HttpsError("not-found", NOTICE_REFUSED);
    }
    const existing = await tx.getAll(...marks);
    existing.forEach((mark, i) => {
      // The first read time stays: marking again does not move it.
      if (mark.exists) return;
      tx.set(marks[i]!, {
        schoolId: scope.schoolId,
        parentUid: scope.uid,
        notificationId: ids[i]!,
        readAt: FieldValue.serverTimestamp(),
      });
    });
  });
}

export async function markParentNotificationRead(ctx: FunctionContext): Promise<null> {
  const scope = await resolveParentScope(ctx.services.db, callerOf(ctx));
  await markRead(ctx.services.db, scope, [noticeId(ctx.data.notificationId, "notificationId")]);
  return null;
}

export async function markAllParentNotificationsRead(ctx: FunctionContext): Promise<null> {
  const scope = await resolveParentScope(ctx.services.db, callerOf(ctx));
  const raw = ctx.data.notificationIds;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_MARK_ALL) {
    throw new HttpsError(
      "invalid-argument",
      `notificationIds must list between 1 and ${MAX_MARK_ALL} notice ids.`,
    );
  }
  const ids = [...new Set(raw.map((id) => noticeId(id, "notificationIds")))];
  await markRead(ctx.services.db, scope, ids);
  return null;
}

export async function updateParentNotificationPreferences(ctx: FunctionContext): Promise<null> {
  const scope = await resolveParentScope(ctx.services.db, callerOf(ctx));
  const raw = ctx.data.notificationPreferences;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new HttpsError("invalid-argument", "notificationPreferences must be an object.");
  }
  const given = raw as Record<string, unknown>;
  const preferences: Record<string, boolean> = {};
  for (const flag of PREFERENCE_FLAGS) {
    const value = given[flag];
    if (typeof value !== "boolean") {
      throw new HttpsError(
        "invalid-argument",
        `notificationPreferences.${flag} must be a boolean.`,
      );
    }
    preferences[flag] = value;
  }
  const byEmail = given[EMAIL_FLAG];
  if (byEmail !== undefined && typeof byEmail !== "boolean") {
    throw new HttpsError(
      "invalid-argument",
      `notificationPreferences.${EMAIL_FLAG} must be a boolean.`,
    );
  }
  const db = ctx.services.db;
  const ref = db.collection(COLLECTIONS.parentAccounts).doc(scope.uid);
  await db.runTransaction(async (tx) => {
    const account = await tx.get(ref);
    // A caller that does not know the e-mail choice leaves it as it was.
    const stored = account.get("notificationPreferences") as Record<string, unknown> | undefined;
    if (typeof byEmail === "boolean") preferences[EMAIL_FLAG] = byEmail;
    else if (stored?.[EMAIL_FLAG] === true) preferences[EMAIL_FLAG] = true;
    if (account.exists) {
      // The whole map is replaced, so no flag of an older set survives.
      tx.update(ref, {
        notificationPreferences: preferences,
        preferencesUpdatedAt: FieldValue.serverTimestamp(),
      });
    } else {
      tx.set(ref, {
        schoolId: scope.schoolId,
        status: "active",
        notificationPreferences: preferences,
        preferencesUpdatedAt: FieldValue.serverTimestamp(),
      });
    }
  });
  return null;
}

function tokenOf(value: unknown): string {
  const token = text(value);
  if (token === "" || token.length > MAX_TOKEN_LENGTH) {
    throw new HttpsError("invalid-argument", "token must be a device token.");
  }
  return token;
}

export async function registerParentDeviceToken(ctx: FunctionContext): Promise<null> {
  const scope = await resolveParentScope(ctx.services.db, callerOf(ctx));
  const token = tokenOf(ctx.data.token);
  const platform = text(ctx.data.platform).toLowerCase().slice(0, 32) || "android";
  await registerDevice(ctx.services.db, ctx.services.push, scope, token, platform);
  return null;
}

/** Sign-out must work even for an account that lost its links, so only sign-in is needed. */
export async function unregisterParentDeviceToken(ctx: FunctionContext): Promise<null> {
  const caller = callerOf(ctx);
  await unregisterDevice(ctx.services.db, ctx.services.push, caller.uid, tokenOf(ctx.data.token));
  return null;
}

export const markParentNotificationReadHttp = defineFunction(
  FUNCTION_NAMES.markParentNotificationRead,
  markParentNotificationRead,
);
export const markAllParentNotificationsReadHttp = defineFunction(
  FUNCTION_NAMES.markAllParentNotificationsRead,
  markAllParentNotificationsRead,
);
export const updateParentNotificationPreferencesHttp = defineFunction(
  FUNCTION_NAMES.updateParentNotificationPreferences,
  updateParentNotificationPreferences,
);
export const registerParentDeviceTokenHttp = defineFunction(
  FUNCTION_NAMES.registerParentDeviceToken,
  registerParentDeviceToken,
);
export const unregisterParentDeviceTokenHttp = defineFunction(
  FUNCTION_NAMES.unregisterParentDeviceToken,
  unregisterParentDeviceToken,
);
