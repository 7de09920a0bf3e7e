// Push delivery of the local stack: one record in `pushDeliveries` per registered device of the
// parent, which the device's open portal receives through its live database query. Only the
// newest few per device are kept; a device that was away misses older ones, as a notification
// tray would. Registrations keep no token here (the device key is enough to address a record).
import { FieldValue, type Firestore, type Transaction } from "firebase-admin/firestore";
import type { PushPort } from "../../functions/src/core";
import { DELIVERY_DEVICE_FIELD, DELIVERY_USER_FIELD } from "../../src/platform/messaging-local";
import { COLLECTIONS } from "@domain/backend-names";

export { DELIVERY_DEVICE_FIELD, DELIVERY_USER_FIELD };

export const KEPT_PER_DEVICE = 20;

function millisOf(value: unknown): number {
  return value && typeof (value as { toMillis?: unknown }).toMillis === "function"
    ? (value as { toMillis(): number }).toMillis()
    : 0;
}

export function createLocalPush(db: Firestore): PushPort {
  const deliveries = db.collection(COLLECTIONS.pushDeliveries);
  const ofDevice = (deviceKey: string) => deliveries.where(DELIVERY_DEVICE_FIELD, "==", deviceKey);
  return {
    send(to, content) {
      return db.runTransaction(async (tx) => {
        const devices = (
          await tx.get(db.collection(COLLECTIONS.parentDeviceTokens).where("uid", "==", to.uid))
        ).docs;
        const kept = await Promise.all(devices.map((device) => tx.get(ofDevice(device.id))));
        devices.forEach((device, i) => {
          tx.create(deliveries.doc(), {
            [DELIVERY_USER_FIELD]: to.uid,
            [DELIVERY_DEVICE_FIELD]: device.id,
            schoolId: to.schoolId,
            notification: { title: content.title, body: content.body },
            data: { ...content.data },
            createdAt: FieldValue.serverTimestamp(),
          });
          // The new record is the newest; of the older ones, the newest KEPT_PER_DEVICE - 1 stay.
          const older = [...kept[i]!.docs].sort(
            (a, b) => millisOf(b.get("createdAt")) - millisOf(a.get("createdAt")),
          );
          for (const old of older.slice(KEPT_PER_DEVICE - 1)) tx.delete(old.ref);
        });
        return devices.length;
      });
    },
    registrationFields: () => ({}),
    async releaseDevice(tx: Transaction, deviceKey: string) {
      const records = await tx.get(ofDevice(deviceKey));
      for (const doc of records.docs) tx.delete(doc.ref);
    },
  };
}
