// Pieces of the /db protocol shared by its HTTP and WebSocket halves.
import type { WireDoc } from "../../src/common/db-wire";
import { wireFieldsOf, type StoredDoc } from "./store";

/** Firestore's own wording for a refusal by the rules. */
export const PERMISSION_DENIED_MESSAGE = "Missing or insufficient permissions.";

export function docToWire(id: string, doc: StoredDoc | null): WireDoc {
  return doc
    ? { id, exists: true, version: doc.version, fields: wireFieldsOf(doc) }
    : { id, exists: false };
}
