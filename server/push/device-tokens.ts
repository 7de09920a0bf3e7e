// Push device registrations of the local stack. A device is known by the SHA-256 of its token
// (the token itself is not kept) and belongs to the one account that registered it last: a
// phone handed to another parent stops receiving the first parent's messages once the second
// signs in, and only the owner can remove a registration.
import { createHash } from "node:crypto";
import { serverTimestamp } from "../../src/platform/timestamp";
import type { DocStore, StoredDoc } from "../db/store";
import { DELIVERY_DEVICE_FIELD, PUSH_DELIVERIES } from "../../src/platform/messaging-local";

export const DEVICE_TOKENS = "parentDeviceTokens";
export const MAX_TOKEN_LENGTH = 4096;

/** Lower-case hex SHA-256 of the token, the same address the app's local adapter computes. */
export function deviceKeyOf(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function registerDevice(
  store: DocStore,
  owner: { uid: string; schoolId: string },
  token: string,
  platform: string,
): { deviceKey: string; movedFrom: string | null } {
  const deviceKey = deviceKeyOf(token);
  return store.transaction(() => {
    const existing = store.get(DEVICE_TOKENS, deviceKey);
    const previousUid = existing ? String(existing.data.uid ?? "") : "";
    if (existing && previousUid !== owner.uid) removeDeliveries(store, deviceKey);
    store.set(DEVICE_TOKENS, deviceKey, {
      uid: owner.uid,
      schoolId: owner.schoolId,
      deviceKey,
      platform,
      registeredAt:
        existing && previousUid === owner.uid
          ? (existing.data.registeredAt ?? serverTimestamp())
          : serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return { deviceKey, movedFrom: existing && previousUid !== owner.uid ? previousUid : null };
  });
}

/** Removes the caller's own registration of the token; another account's stays as it is. */
export function unregisterDevice(store: DocStore, uid: string, token: string): boolean {
  const deviceKey = deviceKeyOf(token);
  return store.transaction(() => {
    const existing = store.get(DEVICE_TOKENS, deviceKey);
    if (!existing || String(existing.data.uid ?? "") !== uid) return false;
    store.delete(DEVICE_TOKENS, deviceKey);
    removeDeliveries(store, deviceKey);
    return true;
  });
}

export function devicesOf(store: DocStore, uid: string): StoredDoc[] {
  return store.query({
    collection: DEVICE_TOKENS,
    where: [{ field: "uid", op: "==", value: uid }],
  });
}

function removeDeliveries(store: DocStore, deviceKey: string): void {
  for (const doc of store.query({
    collection: PUSH_DELIVERIES,
    where: [{ field: DELIVERY_DEVICE_FIELD, op: "==", value: deviceKey }],
  })) {
    store.delete(PUSH_DELIVERIES, doc.id);
  }
}
