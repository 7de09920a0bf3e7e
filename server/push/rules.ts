// Database access to push records: a parent's device reads the deliveries addressed to their
// own account; device registrations are never readable, only changed through the functions.
import { ownRecords, type CollectionRules } from "../rules/database";
import { DELIVERY_USER_FIELD, PUSH_DELIVERIES } from "../../src/platform/messaging-local";

export const pushCollectionRules: Record<string, CollectionRules> = {
  [PUSH_DELIVERIES]: ownRecords(DELIVERY_USER_FIELD),
};
