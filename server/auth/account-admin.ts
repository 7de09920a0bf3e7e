// The stack's accounts seen through the same few calls the functions make on firebase-admin's
// Auth, so the handlers that create and change accounts run here unchanged.
import { randomBytes } from "node:crypto";
import type { AccountAdmin } from "../../functions/src/core";
import type { AccountStore } from "./accounts";
import { decoyHash } from "./passwords";

function notFound(): Error {
  return Object.assign(
    new Error("There is no user record corresponding to the provided identifier."),
    { code: "auth/user-not-found" },
  );
}

export function accountAdminOf(accounts: AccountStore): AccountAdmin {
  const existing = (uid: string) => {
    const account = accounts.byUid(uid);
    if (!account) throw notFound();
    return account;
  };
  return {
    async getUser(uid) {
      const account = existing(uid);
      return {
        uid: account.uid,
        email: account.email,
        disabled: account.disabled,
        customClaims: { ...account.customClaims },
      };
    },
    async getUserByEmail(email) {
      const account = accounts.byEmail(email);
      if (!account) throw notFound();
      return { uid: account.uid, email: account.email };
    },
    async createUser(properties) {
      const account = await accounts.create({
        ...(properties.uid ? { uid: properties.uid } : {}),
        email: properties.email,
        displayName: properties.displayName ?? "",
        // An account made without a password cannot be signed in to until one is set: it keeps
        // the hash that matches no password, instead of paying for a hash of a throwaway one.
        password: properties.password ?? randomBytes(32).toString("base64url"),
        ...(properties.password === undefined ? { passwordHash: await decoyHash() } : {}),
      });
      return { uid: account.uid };
    },
    async updateUser(uid, properties) {
      existing(uid);
      if (properties.password !== undefined)
        await accounts.changePassword(uid, properties.password);
      if (properties.disabled !== undefined) accounts.setDisabled(uid, properties.disabled);
      return { uid };
    },
    async setCustomUserClaims(uid, claims) {
      existing(uid);
      accounts.setCustomClaims(uid, claims ?? {});
    },
    async deleteUser(uid) {
      existing(uid);
      accounts.remove(uid);
    },
    async revokeRefreshTokens(uid) {
      existing(uid);
      accounts.revokeSessions(uid);
    },
  };
}
