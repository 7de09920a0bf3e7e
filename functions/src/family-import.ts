// Importing learners and their families from a school office's spreadsheet, a chunk of rows per
// call. Learners are matched by admission number and parents by e-mail, so importing the same
// file again finds everything in place and writes nothing. Each row's writes go into one
// commit: a row is imported whole or not at all. Rows are checked again here with the school's
// own records; a row with a problem is skipped and named in the reply.
import {
  FieldValue,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from "firebase-admin/firestore";
import { activeYearOf } from "@domain/academic-year";
import {
  admissionIdentity,
  checkRows,
  DEFAULT_GRADES,
  isEmailAddress,
  normalizeGrade,
  type CheckedRow,
  type ImportParent,
  type ImportRow,
  type RowProblem,
} from "@domain/family-import";
import { ADMIN_ROLES, PARENT_ROLES } from "@domain/roles";
import { SEARCH_KEYS_FIELD, searchKeysOf } from "@domain/learner-search";
import { changesBetween, TRAIL, trailEntry } from "@domain/trail";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { INVITATIONS, inviteAccount } from "./invitations";
import { resolveStaffScope, type StaffScope } from "./staff-scope";
import { isMap, text } from "./values";

/** Admission numbers in use: one document per school and number, naming its learner. */
export const ADMISSION_NUMBERS = "admissionNumbers";
const CLASSES = "classes";
/** Rows per call: small enough that a call answers within seconds. */
export const MAX_IMPORT_ROWS = 100;
/**
 * With 30 addresses to a query, a full list of 5,000 becomes 167 queries sent at once by
 * usersByEmail, so raising this limit raises that burst too.
 */
const MAX_LOOKUPS = 5_000;
/** Writes per commit; a commit takes 500. */
const COMMIT_WRITES = 450;
const INVITE_CONCURRENCY = 16;

/**
 * Texts sent back to the caller. The limits are filled in from the constants above, so a changed
 * limit changes its message as well.
 */
export const IMPORT_REFUSALS = {
  adminOnly: "Only the school's admins may import learners and families.",
  rows: `rows must list 1 to ${MAX_IMPORT_ROWS} rows of the file.`,
  lookups: `emails and admissionNumbers list at most ${MAX_LOOKUPS} values each.`,
} as const;

/**
 * Builds the document id under which a number is claimed. The school id comes first, so two
 * schools can use the same number without meeting. The number goes through admissionIdentity, so
 * spellings with the same identity share one claim. The preview and the import must both build ids
 * here, or they would look in different places for the same learner.
 */
export function admissionKey(schoolId: string, number: string): string {
  return `${schoolId}_${admissionIdentity(number)}`;
}

/**
 * Both entry points start here, before they read anything of the request. The school they work on
 * is the one in the returned scope; it is not taken from the request data, so a caller cannot name
 * a different school.
 */
async function adminScope(ctx: FunctionContext): Promise<StaffScope> {
  const scope = await resolveStaffScope(ctx.services.db, ctx.caller);
  if (!ADMIN_ROLES.has(scope.role))
    throw new HttpsError("permission-denied", IMPORT_REFUSALS.adminOnly);
  return scope;
}

/**
 * Cuts a list into runs of at most size, in order: 65 items by 30 give 30, 30 and 5. An empty list
 * gives no runs. The size must be above zero, or the loop would not advance.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Accounts by e-mail address, of any school: `in` takes 30 values a query. */
async function usersByEmail(
  db: Firestore,
  emails: string[],
): Promise<Map<string, DocumentSnapshot>> {
  const found = new Map<string, DocumentSnapshot>();
  // Repeated addresses are dropped first, so siblings' rows naming the same parent cost one
  // lookup. No addresses means no groups, no queries and an empty map.
  const groups = chunks([...new Set(emails)], 30);
  const answers = await Promise.all(
    groups.map((group) => db.collection("users").where("email", "in", group).get()),
  );
  for (const answer of answers)
    for (const doc of answer.docs) {
      // The map is keyed by the lower-case address because the rows' addresses are lower-cased
      // before they are looked up in it. The query itself compares the stored text exactly.
      const email = text(doc.get("email")).toLowerCase();
      // One of the school's own is preferred over another school's of the same address.
      if (!found.has(email)) found.set(email, doc);
    }
  return found;
}

/**
 * What both the preview and the import need to know of the school: the grades and classes a row
 * may name, the active year's id and the day it is at the school. The import spreads it whole into
 * the facts given to checkRows.
 */
interface SchoolView {
  clientCode: string;
  yearId: string;
  grades: string[];
  classes: Array<{ id: string; name: string; grade: string }>;
  today: string;
}

/**
 * Reads the school and its classes side by side, then works out the active year from the school's
 * record and the call's clock. Nothing is written.
 */
async function schoolView(ctx: FunctionContext, schoolId: string): Promise<SchoolView> {
  const { db } = ctx.services;
  const now = nowOf(ctx.services);
  const [school, classes] = await Promise.all([
    db.collection("schools").doc(schoolId).get(),
    db.collection(CLASSES).where("schoolId", "==", schoolId).get(),
  ]);
  const yearId = activeYearOf(school.data(), now);
  // The classes query covers the school's classes of whatever year. Only those of the active year
  // are kept, so a class of the same name from a different year cannot be offered or matched.
  const ofYear = classes.docs.filter((doc) => text(doc.get("yearId")) === yearId);
  // A grades field that is not a list counts as none, and blank entries are dropped. A list left
  // empty by that falls back to the default grades below.
  const configured = Array.isArray(school.get("grades"))
    ? (school.get("grades") as unknown[]).map((g) => text(g)).filter(Boolean)
    : [];
  // Grades in use by this year's classes are added to the configured ones, so a class whose grade
  // was left out of the school's list can still take learners.
  const grades = [
    ...new Set([
      ...(configured.length > 0 ? configured : DEFAULT_GRADES),
      ...ofYear.map((doc) => text(doc.get("grade"))),
    ]),
  ].map(normalizeGrade);
  return {
    clientCode: text(school.get("clientCode")),
    yearId,
    grades,
    classes: ofYear.map((doc) => ({
      id: doc.id,
      name: text(doc.get("name")),
      grade: text(doc.get("grade")),
    })),
    // The school's own day: its dates of birth are local days.
    today: now.toLocaleDateString("sv-SE", { timeZone: "Africa/Johannesburg" }),
  };
}

/** Addresses the import may not use for a parent: another school's, or the school's staff. */
function emailFacts(accounts: Map<string, DocumentSnapshot>, schoolId: string) {
  const otherSchoolEmails = new Set<string>();
  const nonParentEmails = new Set<string>();
  // An account lands in one set at most. The school is compared first, and the role is looked at
  // only for accounts of this school. An account of this school with a parent role is in neither
  // set, so it may be linked.
  for (const [email, doc] of accounts) {
    if (text(doc.get("schoolId")) !== schoolId) otherSchoolEmails.add(email);
    else if (!PARENT_ROLES.has(text(doc.get("role")).toLowerCase())) nonParentEmails.add(email);
  }
  return { otherSchoolEmails, nonParentEmails };
}

/**
 * A list left out counts as empty, but null, a list over the limit or one with a non-string entry
 * refuses the whole call. The check comes before the cast, which is what makes the cast hold.
 */
function stringsOf(value: unknown, max: number): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > max || value.some((v) => typeof v !== "string"))
    throw new HttpsError("invalid-argument", IMPORT_REFUSALS.lookups);
  return value as string[];
}

/** What the screen's preview needs of the school's records. */
export async function previewFamilyImport(ctx: FunctionContext) {
  const scope = await adminScope(ctx);
  const { db } = ctx.services;
  // Addresses are cleaned the way rowOf cleans them for the import, so both look up the same text.
  // Those that are not addresses are dropped here without an error.
  const emails = stringsOf(ctx.data.emails, MAX_LOOKUPS)
    .map((e) => e.trim().toLowerCase())
    .filter(isEmailAddress);
  // A number without an identity has no claim to look for. One with a slash would turn the
  // document id into a path of several segments, so it is left out before the references are made.
  const numbers = stringsOf(ctx.data.admissionNumbers, MAX_LOOKUPS)
    .map((n) => n.trim())
    .filter((n) => admissionIdentity(n) !== "" && !n.includes("/"));
  const view = await schoolView(ctx, scope.schoolId);
  const accounts = await usersByEmail(db, emails);
  // Different spellings of one number fold into one key and are read once. The length test is
  // needed because getAll must be given at least one reference.
  const claims = numbers.length
    ? await db.getAll(
        ...[...new Set(numbers.map((n) => admissionKey(scope.schoolId, n)))].map((key) =>
          db.collection(ADMISSION_NUMBERS).doc(key),
        ),
      )
    : [];
  const facts = emailFacts(accounts, scope.schoolId);
  return {
    grades: view.grades,
    classes: view.classes,
    today: view.today,
    otherSchoolEmails: [...facts.otherSchoolEmails],
    nonParentEmails: [...facts.nonParentEmails],
    // Numbers already in the school: those rows update their learner instead of adding one.
    existingAdmissionNumbers: claims
      .filter((claim) => claim.exists)
      .map((claim) => text(claim.get("admissionNumber"))),
  };
}

function rowOf(raw: unknown): ImportRow {
  const r = isMap(raw) ? raw : {};
  // Runs of whitespace, line breaks included, become one space: "  Ann \n Smith " gives "Ann
  // Smith". A value that is not a string becomes empty, so an admission number sent as the number
  // 1042 is lost and must be sent as text.
  const str = (v: unknown) => (typeof v === "string" ? v.replace(/\s+/g, " ").trim() : "");
  const parents = Array.isArray(r.parents) ? r.parents.slice(0, 2) : [];
  return {
    line: typeof r.line === "number" && Number.isInteger(r.line) ? r.line : 0,
    admissionNumber: str(r.admissionNumber),
    fullName: str(r.fullName),
    grade: str(r.grade),
    className: str(r.className),
    dateOfBirth: str(r.dateOfBirth),
    parents: parents.map((p): ImportParent => {
      const m = isMap(p) ? p : {};
      return {
        fullName: str(m.fullName),
        email: str(m.email).toLowerCase(),
        relation: str(m.relation),
        phone: str(m.phone),
      };
    }),
  };
}

interface Guardian {
  uid: string;
  name: string;
  relation: string;
}

/**
 * Reads the list stored on a learner, which may be absent or malformed. Entries without a uid are
 * dropped, since the import recognises a guardian by uid. The result is a new array, so the import
 * can push onto it.
 */
function guardiansOf(value: unknown): Guardian[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isMap)
    .map((g) => ({ uid: text(g.uid), name: text(g.name), relation: text(g.relation) }))
    .filter((g) => g.uid !== "");
}

/**
 * A write held back until its row is complete. Keeping the writes as data lets importFamilies
 * count a row's writes before deciding which commit they go into.
 */
interface Write {
  ref: DocumentReference;
  kind: "create" | "update";
  data: Record<string, unknown>;
}

/**
 * Counts for the whole call. The learner counts cover valid rows only; skipped rows appear in
 * problems. A parent created for a row counts in both parentsAdded and linksAdded.
 */
export interface ImportSummary {
  learnersAdded: number;
  learnersUpdated: number;
  learnersUnchanged: number;
  parentsAdded: number;
  linksAdded: number;
  invited: number;
  problems: RowProblem[];
}

/**
 * Works in four stages: read everything the rows refer to, plan each row's writes in memory,
 * commit them in order, then send invitations if asked. The counts are made while planning, but
 * the summary is returned only after the commits succeed. If a later commit fails, earlier ones
 * stay, and sending the rows again finds those in place.
 */
export async function importFamilies(ctx: FunctionContext): Promise<ImportSummary> {
  const scope = await adminScope(ctx);
  const { db } = ctx.services;
  const raw = ctx.data.rows;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_IMPORT_ROWS)
    throw new HttpsError("invalid-argument", IMPORT_REFUSALS.rows);
  const invite = ctx.data.invite === true;
  const rows = raw.map(rowOf);
  const view = await schoolView(ctx, scope.schoolId);
  const accounts = await usersByEmail(
    db,
    rows.flatMap((r) => r.parents.map((p) => p.email)).filter(isEmailAddress),
  );
  const { otherSchoolEmails, nonParentEmails } = emailFacts(accounts, scope.schoolId);
  const checked = checkRows(rows, { ...view, otherSchoolEmails, nonParentEmails });
  const summary: ImportSummary = {
    learnersAdded: 0,
    learnersUpdated: 0,
    learnersUnchanged: 0,
    parentsAdded: 0,
    linksAdded: 0,
    invited: 0,
    problems: checked.problems,
  };

  // From here on, claimRefs, existingIds and students run parallel to checked.valid: the same
  // index means the same row. Filtering or sorting one of them alone would attach a row to another
  // learner.
  const claimRefs = checked.valid.map((row) =>
    db.collection(ADMISSION_NUMBERS).doc(admissionKey(scope.schoolId, row.admissionNumber)),
  );
  const claims = claimRefs.length ? await db.getAll(...claimRefs) : [];
  const existingIds = claims.map((c) => (c.exists ? text(c.get("studentId")) : ""));
  // A row without a claim still needs a place in the list, so "-" stands in as its document id.
  // The loop below checks for the empty id first and so never takes that document for a learner.
  const students = existingIds.length
    ? await db.getAll(...existingIds.map((id) => db.collection("students").doc(id || "-")))
    : [];
  const now = nowOf(ctx.services);
  // Parents as they stand after the rows before: a parent of two learners is made once.
  const parents = new Map<
    string,
    { ref: DocumentReference; linked: Set<string>; isNew: boolean; role: string }
  >();
  // Accounts in either set are left out, so the loop below can link only existing accounts that
  // belong to this school and have a parent role.
  for (const [email, doc] of accounts) {
    if (otherSchoolEmails.has(email) || nonParentEmails.has(email)) continue;
    const links = doc.get("linkedStudentIds");
    parents.set(email, {
      ref: doc.ref,
      linked: new Set(Array.isArray(links) ? links.map((l) => text(l)) : []),
      isNew: false,
      role: text(doc.get("role")),
    });
  }

  // One list of writes per valid row, kept apart so that the commit loop can see where a row ends.
  // An unchanged row leaves an empty list.
  const rowWrites: Write[][] = [];
  checked.valid.forEach((row: CheckedRow, i) => {
    const writes: Write[] = [];
    // The totals so far, noted before the row is handled. Subtracting them afterwards gives what
    // this row alone added, for its trail entry.
    const rowParentsAdded = summary.parentsAdded;
    const rowLinksAdded = summary.linksAdded;
    const concerned: string[] = [];
    let edits: Record<string, string> = {};
    const current = students[i]!;
    // A claim is not enough to update a learner: the learner it names must exist and belong to
    // this school.
    const exists =
      existingIds[i] !== "" && current.exists && text(current.get("schoolId")) === scope.schoolId;
    // doc() without an id picks one locally and writes nothing. The id is needed now because the
    // parents, planned first, already link to the learner.
    const ref = exists ? current.ref : db.collection("students").doc();
    const guardians = exists ? guardiansOf(current.get("guardians")) : [];
    let guardiansChanged = false;

    for (const parent of row.parents) {
      let known = parents.get(parent.email);
      // "Legal Guardian" gives the role guardian, while "Mother" or an empty relation gives
      // parent. The role is stored only on a new account; one already known keeps its own.
      const role = /guardian/i.test(parent.relation) ? "guardian" : "parent";
      if (!known) {
        known = { ref: db.collection("users").doc(), linked: new Set(), isNew: true, role };
        // Registered at once so that later rows find it. For two new siblings with one new parent,
        // the first row creates the account and the second only adds a link: one parent and two
        // links are counted.
        parents.set(parent.email, known);
        writes.push({
          ref: known.ref,
          kind: "create",
          data: {
            fullName: parent.fullName || parent.email,
            email: parent.email,
            phone: parent.phone,
            role,
            schoolId: scope.schoolId,
            clientCode: view.clientCode,
            linkedStudentIds: [ref.id],
            createdAt: now,
          },
        });
        known.linked.add(ref.id);
        summary.parentsAdded += 1;
        summary.linksAdded += 1;
      } else if (!known.linked.has(ref.id)) {
        // arrayUnion adds to the stored list without rewriting it, so links added elsewhere since
        // the read survive.
        writes.push({
          ref: known.ref,
          kind: "update",
          data: { linkedStudentIds: FieldValue.arrayUnion(ref.id) },
        });
        known.linked.add(ref.id);
        summary.linksAdded += 1;
      }
      concerned.push(known.ref.id);
      // Checked apart from the link above, because the account's links and the learner's guardian
      // list are separate records and one may hold the pair without the other. A guardian already
      // listed keeps the stored name and relation.
      if (!guardians.some((g) => g.uid === known.ref.id)) {
        guardians.push({
          uid: known.ref.id,
          name: parent.fullName || parent.email,
          relation: parent.relation || "Parent",
        });
        guardiansChanged = true;
      }
    }

    // The fields the file decides, used for both a new learner and an update. The class name is
    // taken from the school's record by id, not from the row's text.
    const fields = {
      fullName: row.fullName,
      admissionNumber: row.admissionNumber,
      grade: row.grade,
      classId: row.classId,
      className: row.classId ? (view.classes.find((c) => c.id === row.classId)?.name ?? "") : "",
      dateOfBirth: row.dateOfBirth,
    };
    if (!exists) {
      writes.push({
        ref,
        kind: "create",
        data: {
          ...fields,
          [SEARCH_KEYS_FIELD]: searchKeysOf(fields),
          schoolId: scope.schoolId,
          clientCode: view.clientCode,
          academicYear: view.yearId,
          parentPhone: row.parents.find((p) => p.phone !== "")?.phone ?? "",
          guardians,
          openBalance: 0,
          totalOutstanding: 0,
          totalPaid: 0,
          createdAt: now,
          updatedAt: now,
        },
      });
      // Claims the number in the same commit as the learner. create fails when the document
      // already exists, so if another call has claimed the number since it was read, the whole
      // commit fails and no second learner is made.
      writes.push({
        ref: claimRefs[i]!,
        kind: "create",
        data: {
          schoolId: scope.schoolId,
          studentId: ref.id,
          admissionNumber: row.admissionNumber,
          fullName: row.fullName,
        },
      });
      summary.learnersAdded += 1;
    } else {
      const before = current.data() ?? {};
      // Only fields that differ from the stored text are kept. Importing the same file again
      // leaves this empty, and with no new guardian or link the row writes nothing.
      const changed = Object.fromEntries(
        Object.entries(fields).filter(([key, value]) => text(before[key]) !== value),
      );
      edits = changesBetween(
        Object.fromEntries(Object.keys(changed).map((key) => [key, text(before[key])])),
        changed,
        Object.keys(changed),
      );
      if (Object.keys(changed).length > 0 || guardiansChanged) {
        writes.push({
          ref,
          kind: "update",
          data: {
            ...changed,
            // The lists find a learner by these; they follow the name, grade and number.
            ...(["fullName", "grade", "admissionNumber"].some((key) => key in changed)
              ? { [SEARCH_KEYS_FIELD]: searchKeysOf(fields) }
              : {}),
            ...(guardiansChanged ? { guardians } : {}),
            updatedAt: now,
          },
        });
        // A learner who only gained a guardian is written but counted as unchanged; the link shows
        // in linksAdded instead.
        if (Object.keys(changed).length > 0) summary.learnersUpdated += 1;
        else summary.learnersUnchanged += 1;
      } else summary.learnersUnchanged += 1;
    }
    // A row that changed anything says so in the trail, in the row's own commit.
    if (writes.length > 0)
      writes.push({
        ref: db.collection(TRAIL).doc(),
        kind: "create",
        data: trailEntry({
          actorUid: scope.uid,
          actorName: scope.fullName,
          schoolId: scope.schoolId,
          action: "learner.imported",
          subject: { kind: "learner", id: ref.id, name: row.fullName },
          details: {
            admissionNumber: row.admissionNumber,
            learnerAdded: !exists,
            parentsAdded: summary.parentsAdded - rowParentsAdded,
            linksAdded: summary.linksAdded - rowLinksAdded,
            ...edits,
          },
          alsoConcerns: concerned,
          at: now,
        }) as unknown as Record<string, unknown>,
      });
    rowWrites.push(writes);
  });

  // Whole rows to a commit; the new learners of a commit are counted in the same commit.
  let batch = db.batch();
  let count = 0;
  let added = 0;
  // Commits what has gathered and starts a fresh batch, since a committed batch cannot be used
  // again. With nothing gathered it does nothing, so the final call is harmless when no row
  // changed.
  const flush = async () => {
    if (count === 0) return;
    // increment adds to the stored count without reading it, and merge creates the document if it
    // is not there yet. Without a client code there is no document id to build, so no count is
    // kept.
    if (added > 0 && view.clientCode !== "")
      batch.set(
        db.collection("schoolTotals").doc(`${view.clientCode}_${view.yearId}`),
        {
          clientCode: view.clientCode,
          academicYear: view.yearId,
          schoolId: scope.schoolId,
          students: FieldValue.increment(added),
          lastOp: "import",
          updatedAt: now,
        },
        { merge: true },
      );
    await batch.commit();
    batch = db.batch();
    count = 0;
    added = 0;
  };
  for (const writes of rowWrites) {
    // The test comes before the row is added, so a row is never split. A row has at most five
    // writes: two parents, the learner, the claim and the trail entry. At 448 gathered, such a row
    // would make 453, so the 448 go first. The totals write is not counted and fits in the room
    // left below 500.
    if (count + writes.length > COMMIT_WRITES) await flush();
    // Order matters here: a parent created by one row may be updated by a later one, so the
    // creation must come earlier in the same batch or in an earlier commit.
    for (const write of writes) {
      if (write.kind === "create") batch.create(write.ref, write.data);
      else batch.update(write.ref, write.data);
      // Only a created learner raises the school's count; parents, claims and trail entries are
      // creations too, so the collection is checked.
      if (write.kind === "create" && write.ref.parent.id === "students") added += 1;
    }
    count += writes.length;
  }
  await flush();

  if (invite) {
    // Every parent of the imported rows who has no invitation yet: a second import with
    // invitations sends none twice.
    const emails = [...new Set(checked.valid.flatMap((row) => row.parents.map((p) => p.email)))];
    // Invitations are looked up by the parent's account id. Every parent of a valid row was put in
    // the map by the loop above, whether found or new, so the lookup finds one.
    const refs = emails.map((email) => db.collection(INVITATIONS).doc(parents.get(email)!.ref.id));
    const sent = refs.length ? await db.getAll(...refs) : [];
    const wanted = emails.filter((_, i) => !sent[i]!.exists);
    // A few at a time: each makes an account, and the accounts service takes its time.
    for (let i = 0; i < wanted.length; i += INVITE_CONCURRENCY) {
      await Promise.all(
        wanted.slice(i, i + INVITE_CONCURRENCY).map(async (email) => {
          // A parent may stand in several rows; the first row's spelling of the name is used.
          const parent = checked.valid
            .flatMap((row) => row.parents)
            .find((p) => p.email === email)!;
          await inviteAccount(ctx.services, {
            schoolId: scope.schoolId,
            email,
            fullName: parent.fullName || email,
            role: parents.get(email)!.role,
            invitedBy: { uid: scope.uid, name: scope.fullName },
          });
          // Counted only once the invitation went through. If one fails, the call fails although
          // the rows are already stored; a repeated call then skips the parents who have an
          // invitation on record.
          summary.invited += 1;
        }),
      );
    }
  }
  return summary;
}

export const previewFamilyImportHttp = defineFunction(
  "previewFamilyImportHttp",
  previewFamilyImport,
);
export const importFamiliesHttp = defineFunction("importFamiliesHttp", importFamilies);
