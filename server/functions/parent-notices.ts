// The parent's own changes: read marks on notices, notification preferences and the device
// registrations for push messages. Each acts only on what belongs to the caller: a notice the
// parent's portal would list, the parent's own account, a device token the parent registered.
//
//   parentNoticeReads/<parentUid>_<noticeId>   a read mark (the notice itself is shared)
//   parentAccounts/<uid>.notificationPreferences
//   parentDeviceTokens/<sha256 of token>       see server/push/device-tokens.ts
//
// "sendParentNoticeAdmin" is the developer-only entry of the notify command: it needs the
// data folder's admin key, stores a notice and pushes it as the parent's preferences allow.
import type { DocData } from "../../src/platform/ports";
import { serverTimestamp } from "../../src/platform/timestamp";
import type { DocStore } from "../db/store";
import { adminKeyMatches } from "../push/admin-key";
import { deliverPush } from "../push/delivery";
import { MAX_TOKEN_LENGTH, registerDevice, unregisterDevice } from "../push/device-tokens";
import { pushAllowed } from "../push/preferences";
import { PARENT_ROLES, resolveParentScope, type ParentScope } from "./parent-portal";
import { HttpsError, registerFunction, type FunctionContext } from "./registry";

export const NOTICES = "parentNotices";
export const NOTICE_READS = "parentNoticeReads";
export const PARENT_ACCOUNTS = "parentAccounts";
/**
 * Counted before duplicates are dropped, so 501 copies of one id are refused.
 */
export const MAX_MARK_ALL = 500;

/**
 * One text for a notice that does not exist and for one that belongs to somebody else, so the
 * answer does not tell the caller which it was.
 */
export const NOTICE_REFUSED = "This notice is not available to this parent account.";

/**
 * The complete set of preference switches: an update must carry a boolean for each, and other keys
 * are not stored.
 */
const FLAGS = ["paymentReminders", "paymentReceipts", "attendanceAbsent", "attendanceLate"];

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function callerOf(ctx: FunctionContext) {
  if (!ctx.caller) throw new HttpsError("unauthenticated", "Sign in to call this function.");
  return ctx.caller;
}

/**
 * Trims and checks an id from the request before it becomes a document id and part of a read
 * mark's id; `name` is the request field quoted in the error.
 */
function noticeId(value: unknown, name: string): string {
  const id = text(value);
  if (id === "" || id.length > 200 || id.includes("/")) {
    throw new HttpsError("invalid-argument", `${name} must be a notice id.`);
  }
  return id;
}

/** Whether the parent's portal lists the notice: their school, their child or all, them or all. */
function visibleTo(scope: ParentScope, notice: DocData): boolean {
  // An empty parentUid or studentId means the notice is addressed to everyone in the school. A
  // notice for any linked child passes here, while the portal lists those of the selected child,
  // so a parent can mark a sibling's notice without switching first.
  const forParent = text(notice.parentUid);
  const forStudent = text(notice.studentId);
  return (
    text(notice.schoolId) === scope.schoolId &&
    (forParent === "" || forParent === scope.uid) &&
    (forStudent === "" || scope.children.some((child) => child.id === forStudent))
  );
}

/** Marks the notices read for this parent; refuses all of them when one is not theirs. */
function markRead(store: DocStore, scope: ParentScope, ids: readonly string[]): void {
  store.transaction(() => {
    // All ids are checked before the first mark is written, so a refusal on the last id cannot
    // come after marks for the earlier ones.
    for (const id of ids) {
      const notice = store.get(NOTICES, id);
      if (!notice || !visibleTo(scope, notice.data))
        throw new HttpsError("not-found", NOTICE_REFUSED);
    }
    for (const id of ids) {
      // The id is fixed by parent and notice, which is how a repeated call finds the earlier mark.
      // The portal finds marks by the fields below, not by this id, so both must stay in step.
      const markId = `${scope.uid}_${id}`;
      // The first read time stays: marking again does not move it.
      if (store.get(NOTICE_READS, markId)) continue;
      store.set(NOTICE_READS, markId, {
        schoolId: scope.schoolId,
        parentUid: scope.uid,
        notificationId: id,
        readAt: serverTimestamp(),
      });
    }
  });
}

export function markParentNotificationRead(ctx: FunctionContext): null {
  const scope = resolveParentScope(ctx.store, callerOf(ctx));
  markRead(ctx.store, scope, [noticeId(ctx.data.notificationId, "notificationId")]);
  return null;
}

export function markAllParentNotificationsRead(ctx: FunctionContext): null {
  const scope = resolveParentScope(ctx.store, callerOf(ctx));
  const raw = ctx.data.notificationIds;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_MARK_ALL) {
    throw new HttpsError(
      "invalid-argument",
      `notificationIds must list between 1 and ${MAX_MARK_ALL} notice ids.`,
    );
  }
  // Ids are trimmed by noticeId before the Set sees them, so "a" and " a" count as one notice. One
  // malformed id refuses the whole call.
  const ids = [...new Set(raw.map((id) => noticeId(id, "notificationIds")))];
  markRead(ctx.store, scope, ids);
  return null;
}

export function updateParentNotificationPreferences(ctx: FunctionContext): null {
  const scope = resolveParentScope(ctx.store, callerOf(ctx));
  const raw = ctx.data.notificationPreferences;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new HttpsError("invalid-argument", "notificationPreferences must be an object.");
  }
  const given = raw as Record<string, unknown>;
  const preferences: Record<string, boolean> = {};
  // The map is rebuilt from FLAGS instead of storing the request's object, and a missing flag is
  // an error, not a default. Nothing is written until all of them have passed.
  for (const flag of FLAGS) {
    if (typeof given[flag] !== "boolean") {
      throw new HttpsError(
        "invalid-argument",
        `notificationPreferences.${flag} must be a boolean.`,
      );
    }
    preferences[flag] = given[flag];
  }
  const store = ctx.store;
  store.transaction(() => {
    // A parent may have no account document yet. The new one also gets a school and an active
    // status; for an existing account neither is written, so saving preferences does not
    // reactivate it.
    const account = store.get(PARENT_ACCOUNTS, scope.uid);
    if (account) {
      store.update(PARENT_ACCOUNTS, scope.uid, {
        notificationPreferences: preferences,
        preferencesUpdatedAt: serverTimestamp(),
      });
    } else {
      store.set(PARENT_ACCOUNTS, scope.uid, {
        schoolId: scope.schoolId,
        status: "active",
        notificationPreferences: preferences,
        preferencesUpdatedAt: serverTimestamp(),
      });
    }
  });
  return null;
}

/**
 * Shared by registering and unregistering, so both work on the same trimmed token.
 */
function tokenOf(value: unknown): string {
  const token = text(value);
  if (token === "" || token.length > MAX_TOKEN_LENGTH) {
    throw new HttpsError("invalid-argument", "token must be a device token.");
  }
  return token;
}

export function registerParentDeviceToken(ctx: FunctionContext): null {
  const scope = resolveParentScope(ctx.store, callerOf(ctx));
  const token = tokenOf(ctx.data.token);
  // A missing, blank or non-text platform becomes "android"; anything else is lower-cased and cut
  // to 32 characters.
  const platform = text(ctx.data.platform).toLowerCase().slice(0, 32) || "android";
  registerDevice(ctx.store, scope, token, platform);
  return null;
}

/** Sign-out must work even for an account that lost its links, so only sign-in is needed. */
export function unregisterParentDeviceToken(ctx: FunctionContext): null {
  const caller = callerOf(ctx);
  // The uid goes along with the token because a device registration belongs to one account.
  unregisterDevice(ctx.store, caller.uid, tokenOf(ctx.data.token));
  return null;
}

// ------------------------------------------------------------------ developer-only notify

function schoolByCode(store: DocStore, code: string) {
  // A document id wins over a client code. After that the code is tried as typed, then in upper
  // case: "abc1" looks for "abc1" and then "ABC1", while "ABC1" needs one query. Matches for the
  // typed form come first in the list, so they take precedence.
  const byId = store.get("schools", code);
  if (byId) return byId;
  const matches = store
    .query({ collection: "schools", where: [{ field: "clientCode", op: "==", value: code }] })
    .concat(
      code.toUpperCase() === code
        ? []
        : store.query({
            collection: "schools",
            where: [{ field: "clientCode", op: "==", value: code.toUpperCase() }],
          }),
    );
  return matches[0] ?? null;
}

function parentByEmail(store: DocStore, email: string) {
  // Tries the address as typed, then in lower case; the Set folds the two into one query when they
  // are equal. The result can be an account of any role or school, so the caller must check both.
  const wanted = email.trim().toLowerCase();
  for (const value of new Set([email.trim(), wanted])) {
    const found = store.query({
      collection: "users",
      where: [{ field: "email", op: "==", value }],
    });
    if (found.length > 0) return found[0]!;
  }
  return null;
}

/**
 * `pushed: false` does not mean the notice failed: it is already stored by then, and `reason` says
 * why no device was reached.
 */
export interface NotifyResult {
  noticeId: string;
  pushed: boolean;
  devices: number;
  reason: string;
}

export function sendParentNoticeAdmin(ctx: FunctionContext): NotifyResult {
  const { store, data } = ctx;
  // This function is registered without sign-in and never looks at the caller, so the key is what
  // guards it. The check must stay first: the errors further down name schools, accounts and links
  // that do or do not exist.
  if (!adminKeyMatches(ctx.stack.dataDir, data.adminKey)) {
    throw new HttpsError("permission-denied", "The admin key was refused.");
  }
  // The `never` return type lets `?? bad(...)` leave `school` and `parent` typed as found
  // documents.
  const bad = (message: string): never => {
    throw new HttpsError("invalid-argument", message);
  };
  const school = schoolByCode(store, text(data.school)) ?? bad(`No school ${text(data.school)}.`);
  const parent = parentByEmail(store, text(data.parent)) ?? bad(`No account ${text(data.parent)}.`);
  const profile = parent.data;
  if (!PARENT_ROLES.has(text(profile.role).toLowerCase()))
    bad(`${text(data.parent)} is not a parent.`);
  if (text(profile.schoolId) !== school.id)
    bad(`${text(data.parent)} is not a parent of ${school.id}.`);

  const studentId = text(data.student);
  // The learner is optional. When given, it must be linked, exist and be in the same school, the
  // conditions resolveParentScope sets for a child; otherwise the notice would name a learner the
  // parent's portal does not show.
  if (studentId !== "") {
    const linked = Array.isArray(profile.linkedStudentIds)
      ? profile.linkedStudentIds.map((id) => String(id).trim())
      : [];
    const student = store.get("students", studentId);
    if (!linked.includes(studentId) || !student || text(student.data.schoolId) !== school.id) {
      bad(`Learner ${studentId} is not linked to ${text(data.parent)}.`);
    }
  }
  const type = text(data.type) || "general";
  // A letter followed by up to 40 more characters, so 41 at most. An empty type has already become
  // "general".
  if (!/^[a-z][a-z0-9_]{0,40}$/.test(type)) bad("type is lower-case letters, digits and _.");
  // Overlong texts are cut without an error, to 200 and 2000 characters. Either one may be empty,
  // but not both.
  const title = text(data.title).slice(0, 200);
  const message = text(data.message).slice(0, 2000);
  if (title === "" && message === "") bad("Give a title or a message.");

  // Falls back to the current calendar year, as the portal does when the school names no active
  // year.
  const yearId = text(school.data.activeYearId) || String(new Date().getFullYear());
  // Stored before preferences are consulted, so a parent who switched pushes off still finds the
  // notice in the portal. Without a learner the studentId field is left out, which visibleTo reads
  // as meant for all children.
  const noticeId = store.add(NOTICES, {
    schoolId: school.id,
    ...(studentId !== "" ? { studentId } : {}),
    parentUid: parent.id,
    yearId,
    type,
    title,
    message,
    createdAt: serverTimestamp(),
  });
  // Stays undefined when the parent has no account document or never saved preferences;
  // pushAllowed decides what that means for this type.
  const preferences = store.get(PARENT_ACCOUNTS, parent.id)?.data.notificationPreferences;
  if (!pushAllowed(type, preferences)) {
    return {
      noticeId,
      pushed: false,
      devices: 0,
      reason: "switched off in the parent's preferences",
    };
  }
  // Title and message travel twice, as the visible notification and inside `data`, where the
  // notice id goes too. `studentId` is an empty text here when no learner was given, unlike in the
  // stored notice.
  const devices = deliverPush(
    store,
    { uid: parent.id, schoolId: school.id },
    {
      title,
      body: message,
      data: { title, message, studentId, type, noticeId },
    },
  );
  return {
    noticeId,
    pushed: devices > 0,
    devices,
    reason: devices > 0 ? "delivered" : "no registered device",
  };
}

registerFunction("markParentNotificationReadHttp", markParentNotificationRead);
registerFunction("markAllParentNotificationsReadHttp", markAllParentNotificationsRead);
registerFunction("updateParentNotificationPreferencesHttp", updateParentNotificationPreferences);
registerFunction("registerParentDeviceTokenHttp", registerParentDeviceToken);
registerFunction("unregisterParentDeviceTokenHttp", unregisterParentDeviceToken);
// Needs `auth: "none"` because the notify command proves itself with the admin key in the request
// data, not with a signed-in account.
registerFunction("sendParentNoticeAdmin", sendParentNoticeAdmin, { auth: "none" });
