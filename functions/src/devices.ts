// Push device registrations. A device is known by the SHA-256 of its token and belongs to the
// one account that registered it last: a phone handed to another parent stops receiving the
// first parent's messages once the second signs in, and only the owner can remove a
// registration. Whether the token itself is kept is the push service's choice (see PushPort).
import { createHash } from "node:crypto";
import { FieldValue, type Firestore } from "firebase-admin/firestore";
import type { PushPort } from "./core";
import { COLLECTIONS } from "@domain/backend-names";

export const MAX_TOKEN_LENGTH = 4096;

/** Lower-case hex SHA-256 of the token, the same address the app's local adapter computes. */
export function deviceKeyOf(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export async function registerDevice(
  db: Firestore,
  push: PushPort,
  owner: { uid: string; schoolId: string },
  token: string,
  platform: string,
): Promise<{ deviceKey: string; movedFrom: string | null }> {
  const deviceKey = deviceKeyOf(token);
  const ref = db.collection(COLLECTIONS.parentDeviceTokens).doc(deviceKey);
  return db.runTransaction(async (tx) => {
    const existing = await tx.get(ref);
    const previousUid = existing.exists ? String(existing.get("uid") ?? "") : "";
    const moved = existing.exists && previousUid !== owner.uid;
    if (moved) await push.releaseDevice(tx, deviceKey);
    tx.set(ref, {
      uid: owner.uid,
      schoolId: owner.schoolId,
      deviceKey,
      platform,
      ...push.registrationFields(token),
      registeredAt:
        existing.exists && !moved
          ? (existing.get("registeredAt") ?? FieldValue.serverTimestamp())
          : FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
    return { deviceKey, movedFrom: moved ? previousUid : null };
  });
}

/** Removes the caller's own registration of the token; another account's stays as it is. */
export async function unregisterDevice(
  db: Firestore,
  push: PushPort,
  uid: string,
  token: string,
): Promise<boolean> {
  const deviceKey = deviceKeyOf(token);
  const ref = db.collection(COLLECTIONS.parentDeviceTokens).doc(deviceKey);
  return db.runTransaction(async (tx) => {
    const existing = await tx.get(ref);
    if (!existing.exists || String(existing.get("uid") ?? "") !== uid) return false;
    await push.releaseDevice(tx, deviceKey);
    tx.delete(ref);
    return true;
  });
}
