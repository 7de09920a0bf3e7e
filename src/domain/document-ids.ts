// Document ids that come from outside (requests, stored links, profiles) are used only when they
// name one document: never a path, never a reserved id. Firestore itself takes ids of up to
// 1,500 bytes; ours are generated ids and short codes, so anything longer than this is refused as
// a mistake or a probe rather than looked up.

/** The longest document id accepted from outside, in characters. */
export const DOCUMENT_ID_MAX = 200;

/** Whether a text names one document: not empty, within the length, no "/", not reserved. */
export function isDocumentId(id: string): boolean {
  return (
    id !== "" &&
    id.length <= DOCUMENT_ID_MAX &&
    !id.includes("/") &&
    id !== "." &&
    id !== ".." &&
    !/^__.*__$/.test(id)
  );
}
