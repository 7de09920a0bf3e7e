// Database access to push records: a parent's device reads the deliveries addressed to their
// own account in their school; device registrations are never readable, only changed through
// the functions. (Types only from the rules module: it imports this one.)
import type { CollectionRules } from "../rules/database";
import { DELIVERY_USER_FIELD, PUSH_DELIVERIES } from "../../src/platform/messaging-local";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export const pushCollectionRules: Record<string, CollectionRules> = {
  [PUSH_DELIVERIES]: {
    read: (auth, doc) =>
      doc !== null &&
      auth.uid !== "" &&
      auth.schoolId !== "" &&
      text(doc[DELIVERY_USER_FIELD]) === auth.uid &&
      text(doc.schoolId) === auth.schoolId,
    // A device lists its own deliveries by account and device; the account confines it.
    list: (auth, pinned) => auth.uid !== "" && text(pinned[DELIVERY_USER_FIELD]) === auth.uid,
  },
};
