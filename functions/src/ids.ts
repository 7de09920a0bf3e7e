// The document-id check is the domain's; this name stays only for the callers not yet moved to it.
export { isDocumentId } from "@domain/document-ids";
