// Access rules for stored files. Everything is refused unless a path rule below allows it.
// Each rule covers one path prefix; add a rule for a new kind of file rather than widening one.
import type { Caller } from "../auth/caller";

export type StorageOperation = "read" | "write" | "delete";

export interface StorageAccessRequest {
  caller: Caller | null;
  op: StorageOperation;
  /** The object name, e.g. "schools/demo-school/logo.svg". */
  path: string;
  /** For writes: what the upload would store. */
  incoming?: { size: number; contentType: string; metadata: Record<string, string> };
  /** The object as it is stored now, when it exists. */
  existing?: { size: number; contentType: string; metadata: Record<string, string> } | null;
}

export interface StoragePathRule {
  /** The first path segment the rule covers, with its trailing slash ("schools/"). */
  prefix: string;
  allow(request: StorageAccessRequest, segments: string[]): boolean;
}

export function claimText(caller: Caller | null, name: string): string {
  const value = caller?.claims[name];
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

/** schools/<schoolId>/...: any signed-in member of that school may read; nobody writes here. */
const schoolFiles: StoragePathRule = {
  prefix: "schools/",
  allow({ caller, op }, segments) {
    if (!caller || op !== "read") return false;
    const schoolId = segments[1] ?? "";
    return schoolId !== "" && segments.length > 2 && claimText(caller, "schoolId") === schoolId;
  },
};

export const storagePathRules: StoragePathRule[] = [schoolFiles];

/** Adds a rule for another prefix (used by the features that own those files). */
export function addStoragePathRule(rule: StoragePathRule): void {
  if (!rule.prefix.endsWith("/") || storagePathRules.some((r) => r.prefix === rule.prefix)) {
    throw new Error(`Storage rule prefix must be new and end with "/": ${rule.prefix}`);
  }
  storagePathRules.push(rule);
}

export function allowStorage(request: StorageAccessRequest): boolean {
  const rule = storagePathRules.find((r) => request.path.startsWith(r.prefix));
  if (!rule) return false;
  return rule.allow(request, request.path.split("/"));
}
