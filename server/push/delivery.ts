// Push delivery of the local stack: one record per registered device of the parent, which the
// device's open portal receives over the database's live channel. Only the newest few per
// device are kept; a device that was away misses older ones, as a notification tray would.
import {
  DELIVERY_DEVICE_FIELD,
  DELIVERY_USER_FIELD,
  PUSH_DELIVERIES,
} from "../../src/platform/messaging-local";
import { serverTimestamp } from "../../src/platform/timestamp";
import type { DocStore } from "../db/store";
import { devicesOf } from "./device-tokens";

export { DELIVERY_DEVICE_FIELD, DELIVERY_USER_FIELD, PUSH_DELIVERIES };

export const KEPT_PER_DEVICE = 20;

export interface PushContent {
  title: string;
  body: string;
  /** Data members of the message; texts only. */
  data: Record<string, string>;
}

/** Delivers to every device of the account; returns how many devices it reached. */
export function deliverPush(
  store: DocStore,
  to: { uid: string; schoolId: string },
  content: PushContent,
): number {
  return store.transaction(() => {
    const devices = devicesOf(store, to.uid);
    for (const device of devices) {
      const deviceKey = device.id;
      store.add(PUSH_DELIVERIES, {
        [DELIVERY_USER_FIELD]: to.uid,
        [DELIVERY_DEVICE_FIELD]: deviceKey,
        schoolId: to.schoolId,
        notification: { title: content.title, body: content.body },
        data: { ...content.data },
        createdAt: serverTimestamp(),
      });
      prune(store, deviceKey);
    }
    return devices.length;
  });
}

function prune(store: DocStore, deviceKey: string): void {
  const kept = store.query({
    collection: PUSH_DELIVERIES,
    where: [{ field: DELIVERY_DEVICE_FIELD, op: "==", value: deviceKey }],
    orderBy: { field: "createdAt", direction: "desc" },
  });
  for (const old of kept.slice(KEPT_PER_DEVICE)) store.delete(PUSH_DELIVERIES, old.id);
}
