// Access rules for stored files. Everything is refused unless a path rule below allows it.
// Each rule covers one path prefix; add a rule for a new kind of file rather than widening one.
import type { Caller } from "../auth/caller";
import type { DocStore } from "../db/store";
import { isMobileStaff, loadProfile } from "./database";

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
  /** The database, for rules that depend on records (which learners a parent is linked to). */
  store?: DocStore;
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

/**
 * schools/<schoolId>/...: any signed-in member of that school may read; nobody writes here.
 * The learners' archived PDFs under schools/<schoolId>/archive/<studentId>/ are the exception:
 * only that learner's family and the school's staff read them.
 */
const schoolFiles: StoragePathRule = {
  prefix: "schools/",
  allow(request, segments) {
    const { caller, op } = request;
    if (!caller || op !== "read") return false;
    const schoolId = segments[1] ?? "";
    if (schoolId === "" || segments.length <= 2) return false;
    if (segments[2] === "archive") return archiveReadAllowed(request, segments);
    return claimText(caller, "schoolId") === schoolId;
  },
};

// ------------------------------------------------------------------ parents' files

const PARENT_ROLES: ReadonlySet<string> = new Set(["client", "parent", "guardian"]);
/** The largest proof of payment a parent may upload. */
export const PROOF_MAX_BYTES = 10 * 1024 * 1024;

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

/** The caller's profile as the database rules see it, or null without a database to ask. */
function profileOf(request: StorageAccessRequest) {
  if (!request.caller || !request.store) return null;
  return loadProfile(request.store, request.caller);
}

/** Whether the caller is a parent of this school linked to this learner of the same school. */
function isLinkedParent(request: StorageAccessRequest, schoolId: string, studentId: string) {
  const profile = profileOf(request);
  if (!profile || !request.store || schoolId === "" || studentId === "") return false;
  if (!PARENT_ROLES.has(profile.role) || profile.schoolId !== schoolId) return false;
  // A token issued for another school than the profile names is trusted with neither.
  const claimed = claimText(request.caller, "schoolId");
  if (claimed !== "" && claimed !== schoolId) return false;
  const links = request.store.get("users", profile.uid)?.data.linkedStudentIds;
  if (!Array.isArray(links) || !links.some((entry) => text(entry) === studentId)) return false;
  const student = request.store.get("students", studentId);
  return student !== null && text(student.data.schoolId) === schoolId;
}

function isSchoolStaff(request: StorageAccessRequest, schoolId: string): boolean {
  const profile = profileOf(request);
  return profile !== null && isMobileStaff(profile) && profile.schoolId === schoolId;
}

/** schools/<schoolId>/archive/<studentId>/<file>: read by the learner's parents and the staff. */
function archiveReadAllowed(request: StorageAccessRequest, segments: string[]): boolean {
  const [, schoolId = "", , studentId = ""] = segments;
  if (segments.length < 5 || segments.slice(4).some((part) => part === "")) return false;
  return isSchoolStaff(request, schoolId) || isLinkedParent(request, schoolId, studentId);
}

// Photos and PDFs only. Script-capable images (SVG) are left out: the stack serves stored files
// from the app's own origin.
const PROOF_CONTENT_TYPES: ReadonlySet<string> = new Set([
  "application/pdf",
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/heic",
  "image/heif",
]);

function isProofContentType(contentType: string): boolean {
  return PROOF_CONTENT_TYPES.has(contentType.split(";")[0]!.trim().toLowerCase());
}

/**
 * parent-payment-proofs/<schoolId>/<studentId>/<parentUid>/<file>: a parent uploads proofs for
 * a linked learner into their own folder, images and PDFs only, at most 10 MiB, and never over
 * a proof already stored. The parent reads back their own proofs (the download address comes
 * from there); the school's staff read all of the school's proofs. Nobody deletes.
 */
const parentPaymentProofs: StoragePathRule = {
  prefix: "parent-payment-proofs/",
  allow(request, segments) {
    const { caller, op } = request;
    if (!caller || segments.length !== 5) return false;
    const [, schoolId = "", studentId = "", parentUid = "", file = ""] = segments;
    if (file === "") return false;
    const ownFolder = parentUid === caller.uid && isLinkedParent(request, schoolId, studentId);
    if (op === "read") return ownFolder || isSchoolStaff(request, schoolId);
    if (op !== "write" || !ownFolder || request.existing) return false;
    const incoming = request.incoming;
    return (
      incoming !== undefined &&
      incoming.size <= PROOF_MAX_BYTES &&
      isProofContentType(incoming.contentType)
    );
  },
};

export const storagePathRules: StoragePathRule[] = [schoolFiles, parentPaymentProofs];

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
