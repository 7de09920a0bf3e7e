// Access rules for stored files. Everything is refused unless a path rule below allows it.
// Each rule covers one path prefix; add a rule for a new kind of file rather than widening one.
// storage.rules at the repository root grants the same rights to a school's Firebase project.
import { PROOF_CONTENT_TYPES, PROOF_MAX_BYTES } from "@domain/limits";
import type { Firestore } from "firebase-admin/firestore";
import type { Caller } from "../auth/caller";
import { isMobileStaff, isParent, loadProfile, text, type AuthProfile } from "./profile";
import { COLLECTIONS, STORAGE_PREFIXES } from "@domain/backend-names";

export type StorageOperation = "read" | "write" | "delete";

export interface ObjectFacts {
  size: number;
  contentType: string;
  metadata: Record<string, string>;
}

export interface StorageAccessRequest {
  caller: Caller | null;
  op: StorageOperation;
  /** The object name, e.g. "schools/demo-school/logo.svg". */
  path: string;
  /** For writes: what the upload would store (its declared size before the body is read). */
  incoming?: ObjectFacts;
  /** The object as it is stored now, when it exists. */
  existing?: ObjectFacts | null;
  /** The database (admin view), for rules that depend on records. */
  firestore?: Firestore;
}

export interface StoragePathRule {
  /** The first path segment the rule covers, with its trailing slash ("schools/"). */
  prefix: string;
  allow(request: StorageAccessRequest, segments: string[]): boolean | Promise<boolean>;
}

export function claimText(caller: Caller | null, name: string): string {
  return text(caller?.claims[name]);
}

/** The records one decision reads, each at most once. */
class Lookup {
  private profile?: Promise<AuthProfile | null>;
  private readonly docs = new Map<string, Promise<Record<string, unknown> | null>>();
  constructor(private readonly request: StorageAccessRequest) {}

  profileOf(): Promise<AuthProfile | null> {
    const { caller, firestore } = this.request;
    if (!caller || !firestore) return Promise.resolve(null);
    this.profile ??= loadProfile(firestore, caller);
    return this.profile;
  }

  doc(collection: string, id: string): Promise<Record<string, unknown> | null> {
    const firestore = this.request.firestore;
    if (!firestore || id === "") return Promise.resolve(null);
    const key = `${collection}/${id}`;
    let found = this.docs.get(key);
    if (!found) {
      found = firestore
        .collection(collection)
        .doc(id)
        .get()
        .then((s) => (s.exists ? (s.data() ?? null) : null));
      this.docs.set(key, found);
    }
    return found;
  }
}

const lookups = new WeakMap<StorageAccessRequest, Lookup>();
function lookup(request: StorageAccessRequest): Lookup {
  let found = lookups.get(request);
  if (!found) {
    found = new Lookup(request);
    lookups.set(request, found);
  }
  return found;
}

/**
 * schools/<schoolId>/...: any signed-in member of that school may read; nobody writes here.
 * The learners' archived PDFs under schools/<schoolId>/archive/<studentId>/ are the exception:
 * only that learner's family and the school's staff read them.
 */
const schoolFiles: StoragePathRule = {
  prefix: "schools/",
  async allow(request, segments) {
    const { caller, op } = request;
    if (!caller || op !== "read") return false;
    const schoolId = segments[1] ?? "";
    if (schoolId === "" || segments.length <= 2) return false;
    if (segments[2] === "archive") return archiveReadAllowed(request, segments);
    return claimText(caller, "schoolId") === schoolId;
  },
};

// ------------------------------------------------------------------ parents' files

/** Whether the caller is a parent of this school linked to this learner of the same school. */
async function isLinkedParent(request: StorageAccessRequest, schoolId: string, studentId: string) {
  if (schoolId === "" || studentId === "") return false;
  const records = lookup(request);
  const profile = await records.profileOf();
  if (!profile || !isParent(profile) || profile.schoolId !== schoolId) return false;
  // A token issued for another school than the profile names is trusted with neither.
  const claimed = claimText(request.caller, "schoolId");
  if (claimed !== "" && claimed !== schoolId) return false;
  const links = (await records.doc(COLLECTIONS.users, profile.uid))?.linkedStudentIds;
  if (!Array.isArray(links) || !links.some((entry) => text(entry) === studentId)) return false;
  const student = await records.doc(COLLECTIONS.students, studentId);
  return student !== null && text(student.schoolId) === schoolId;
}

async function isSchoolStaff(request: StorageAccessRequest, schoolId: string): Promise<boolean> {
  const profile = await lookup(request).profileOf();
  return profile !== null && isMobileStaff(profile) && profile.schoolId === schoolId;
}

/** schools/<schoolId>/archive/<studentId>/<file>: read by the learner's parents and the staff. */
async function archiveReadAllowed(
  request: StorageAccessRequest,
  segments: string[],
): Promise<boolean> {
  const [, schoolId = "", , studentId = ""] = segments;
  if (segments.length < 5 || segments.slice(4).some((part) => part === "")) return false;
  return (
    (await isSchoolStaff(request, schoolId)) || (await isLinkedParent(request, schoolId, studentId))
  );
}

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
  prefix: STORAGE_PREFIXES.paymentProofs,
  async allow(request, segments) {
    const { caller, op } = request;
    if (!caller || segments.length !== 5) return false;
    const [, schoolId = "", studentId = "", parentUid = "", file = ""] = segments;
    if (file === "") return false;
    if (op === "write") {
      // The cheap checks first: most refused uploads need no record at all.
      const incoming = request.incoming;
      if (parentUid !== caller.uid || request.existing || incoming === undefined) return false;
      if (incoming.size > PROOF_MAX_BYTES || !isProofContentType(incoming.contentType))
        return false;
      return isLinkedParent(request, schoolId, studentId);
    }
    if (op !== "read") return false;
    const ownFolder =
      parentUid === caller.uid && (await isLinkedParent(request, schoolId, studentId));
    return ownFolder || isSchoolStaff(request, schoolId);
  },
};

/** The stack's own storage rules, one per prefix. */
export const storagePathRules: readonly StoragePathRule[] = [schoolFiles, parentPaymentProofs];

/** Whether `rules` allow the request: the rule of the path's prefix decides; no rule, no access. */
export async function allowStorage(
  request: StorageAccessRequest,
  rules: readonly StoragePathRule[] = storagePathRules,
): Promise<boolean> {
  const rule = rules.find((r) => request.path.startsWith(r.prefix));
  if (!rule) return false;
  return rule.allow(request, request.path.split("/"));
}
