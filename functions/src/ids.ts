// Document ids that come from outside (requests, stored links) are used only when they name one
// document: never a path, never a reserved id.
export function isDocumentId(id: string): boolean {
  return (
    id !== "" &&
    id.length <= 500 &&
    !id.includes("/") &&
    id !== "." &&
    id !== ".." &&
    !/^__.*__$/.test(id)
  );
}
