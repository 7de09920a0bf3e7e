// The school's fees: the fee structure per year and grade ("getFeeSetupHttp",
// "saveFeeStructureHttp"), the month's billing run ("runBillingHttp"), and one-off charges and
// credit notes for one learner ("raiseChargeHttp", "grantCreditHttp"). Admin and finance staff
// only; every figure moves through the shared money writers, in the transaction of its record.
//
// A billing run is done in steps the app calls one after another: each step bills the next
// block of learners (by id) and moves the run's record on. A run that stopped (a closed
// window, a lost connection) is finished by starting it again: it goes on from its record,
// and the charges' ids (learner, item, instalment) make a charge raised twice impossible.
import { FieldValue, type DocumentSnapshot, type Firestore } from "firebase-admin/firestore";
import { activeYearOf } from "@domain/academic-year";
import { COLLECTIONS, FUNCTION_NAMES } from "@domain/backend-names";
import { GRADE_MAX } from "@domain/limits";
import { amountProblem } from "@domain/money";
import { isLedgerDay } from "@domain/ledger";
import {
  billingRunId,
  chargesFor,
  checkFeeStructure,
  familyRanks,
  feeStructureOf,
  isBillingPeriod,
  periodLabel,
  periodsOf,
  slugOf,
  structureId,
  CATEGORY_LABELS,
  type FeeStructure,
  type PlannedCharge,
} from "@domain/fees";
import { localDateText } from "@domain/dates";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { applyAdminWrites } from "./ledger-commit";
import {
  chargeIdOf,
  grantCredit,
  isWithdrawn,
  LedgerRefusal,
  mergeWrites,
  raiseCharge,
  batchShard,
  FEE_CHARGES,
  CREDIT_NOTES,
  type DocWrite,
  type LedgerContext,
} from "@domain/ledger-writes";
import { requiredId, requiredText, resolveStaffScope, type StaffScope } from "./staff-scope";
import { text } from "./values";
import { safeNum } from "@domain/values";

/**
 * Each handler starts in moneyContext, which settles the school, the year and the day and turns
 * away callers who do not handle money. A billing step plans the whole month afresh with planOf,
 * takes the next learners after the run's cursor, commits them in small groups through
 * billLearners and only then moves the cursor. One-off charges and credit notes follow the same
 * pattern for a single learner: read inside a transaction, look for an earlier record under the
 * same id, let raiseCharge or grantCredit work out the writes, add a few descriptive fields, and
 * hand the result to applyAdminWrites.
 */
export const FEE_STRUCTURES = COLLECTIONS.feeStructures;
export const BILLING_RUNS = COLLECTIONS.billingRuns;

/** Learners billed per step: a step stays well inside a function's time and reply limits. */
export const BILLING_STEP = 500;
/** Learners per transaction: their charges, their figures and one totals shard in one commit. */
const LEARNERS_PER_COMMIT = 40;
/** Transactions of a step in flight at once. */
const COMMITS_IN_FLIGHT = 6;
const REASON_MAX = 300;

/**
 * Entries that name the month are functions of the period; the rest are fixed texts. LedgerRefusal
 * messages are passed on by refusalOf, apart from the other-school case, which borrows the learner
 * text here.
 */
export const FEE_REFUSALS = {
  role: "Only the school's admin and finance staff may manage fees and billing.",
  period: "Choose a month to bill (yyyy-MM).",
  billed: (period: string) =>
    `${periodLabel(period)} has already been billed: running it again would raise nothing.`,
  nothingDue: (period: string) =>
    `Nothing in the fee structures falls due in ${periodLabel(period)}.`,
  learner: "This learner is not on the school's records.",
  grade: "Choose the grade these fees are for.",
  requestId: "requestId must be 8 to 64 letters, digits or -.",
  reused: "This request id was used for another entry.",
  dueDate: "Enter the due date as yyyy-MM-dd.",
} as const;

/**
 * What a handler knows about its caller once admitted: the scope serves the queries and the names
 * on records, while ctx is the part handed to the shared ledger writers. yearId and today are the
 * same values in both places.
 */
interface SchoolContext {
  scope: StaffScope;
  ctx: LedgerContext;
  yearId: string;
  today: string;
}

/**
 * The role is checked before the school record is read, so a refused caller costs no further
 * reads. The year and the day come from one reading of the clock, so they cannot disagree within a
 * request.
 */
async function moneyContext(fc: FunctionContext): Promise<SchoolContext> {
  const { db } = fc.services;
  const scope = await resolveStaffScope(db, fc.caller);
  if (!scope.handlesMoney) throw new HttpsError("permission-denied", FEE_REFUSALS.role);
  const school = await db.collection("schools").doc(scope.schoolId).get();
  const now = nowOf(fc.services);
  const yearId = activeYearOf(school.data(), now);
  const today = localDateText(now);
  return {
    scope,
    yearId,
    today,
    ctx: {
      uid: scope.uid,
      schoolId: scope.schoolId,
      clientCode: text(school.get("clientCode")),
      yearId,
      today,
    },
  };
}

/**
 * Turns a ledger refusal into a reply the app can show: missing, other-school, amount, reason and
 * day become invalid-argument, and any other reason becomes failed-precondition. Errors of another
 * kind are rethrown untouched. The never return type lets callers use commit after their catch
 * block, because the compiler knows that path does not continue.
 */
function refusalOf(error: unknown): never {
  if (error instanceof LedgerRefusal) {
    const status =
      error.reason === "missing" || error.reason === "other-school"
        ? "invalid-argument"
        : "failed-precondition";
    throw new HttpsError(
      error.reason === "amount" || error.reason === "reason" || error.reason === "day"
        ? "invalid-argument"
        : status,
      error.reason === "other-school" ? FEE_REFUSALS.learner : error.message,
    );
  }
  throw error;
}

/**
 * Records that feeStructureOf cannot read are left out rather than failing the request, so their
 * grades then count as having no structure. The numeric sort puts "Grade 2" ahead of "Grade 10".
 */
async function structuresOf(db: Firestore, schoolId: string, yearId: string) {
  const docs = await db
    .collection(FEE_STRUCTURES)
    .where("schoolId", "==", schoolId)
    .where("yearId", "==", yearId)
    .get();
  const out: FeeStructure[] = [];
  for (const doc of docs.docs) {
    const structure = feeStructureOf(doc.data());
    if (structure) out.push(structure);
  }
  return out.sort((a, b) => a.grade.localeCompare(b.grade, "en", { numeric: true }));
}

// ---------------------------------------------------------------- the structure

export async function getFeeSetup(fc: FunctionContext) {
  const { db } = fc.services;
  const { scope, yearId } = await moneyContext(fc);
  // The three reads do not depend on each other, so they run together. isWithdrawn sees only the
  // fields selected here; if it comes to need another one, that field must be added to this select
  // and to the one in planOf.
  const [structures, learners, runs] = await Promise.all([
    structuresOf(db, scope.schoolId, yearId),
    db
      .collection("students")
      .where("schoolId", "==", scope.schoolId)
      .select("grade", "status", "withdrawnOn", "fullName")
      .get(),
    db
      .collection(BILLING_RUNS)
      .where("schoolId", "==", scope.schoolId)
      .where("yearId", "==", yearId)
      .get(),
  ]);
  // The grades offered are those with a structure plus those of enrolled learners, so a grade
  // without fees still shows up and can be given some. A learner with a blank grade adds nothing.
  const grades = new Set(structures.map((s) => s.grade));
  for (const doc of learners.docs)
    if (!isWithdrawn(doc.data()) && text(doc.get("grade"))) grades.add(text(doc.get("grade")));
  const enrolled = learners.docs.filter((doc) => !isWithdrawn(doc.data()));
  return {
    yearId,
    // Who a one-off charge or a credit note can be for.
    learners: enrolled.map((doc) => ({
      id: doc.id,
      fullName: text(doc.get("fullName")),
      grade: text(doc.get("grade")),
    })),
    grades: [...grades].sort((a, b) => a.localeCompare(b, "en", { numeric: true })),
    structures,
    periods: periodsOf(structures),
    runs: runs.docs.map((doc) => ({
      period: text(doc.get("period")),
      status: text(doc.get("status")),
      processed: safeNum(doc.get("processed")),
      total: safeNum(doc.get("total")),
      charges: safeNum(doc.get("charges")),
      cents: safeNum(doc.get("cents")),
    })),
  };
}

export async function saveFeeStructure(fc: FunctionContext) {
  const { db } = fc.services;
  const { scope, yearId } = await moneyContext(fc);
  // A grade that is not text is treated like a blank one and refused. Trimming comes before the id
  // is built, so "Grade 4" and "Grade 4 " share one structure.
  const grade = typeof fc.data.grade === "string" ? fc.data.grade.trim() : "";
  if (grade === "" || grade.length > GRADE_MAX)
    throw new HttpsError("invalid-argument", FEE_REFUSALS.grade);
  // Items are passed on as they came and judged by checkFeeStructure; missing or null discounts
  // count as an empty list. Only the checked value is stored, not the raw request.
  const checked = checkFeeStructure(yearId, grade, {
    items: fc.data.items,
    discounts: fc.data.discounts ?? [],
  });
  if (!checked.ok) throw new HttpsError("invalid-argument", checked.message);
  // The id comes from school, year and grade, so saving again lands on the same document. Without
  // a merge option, set replaces it whole: items dropped from the request are gone from the
  // structure too.
  await db
    .collection(FEE_STRUCTURES)
    .doc(structureId(scope.schoolId, yearId, grade))
    .set({
      schoolId: scope.schoolId,
      ...checked.value,
      updatedBy: scope.uid,
      updatedAt: FieldValue.serverTimestamp(),
    });
  return { structure: checked.value };
}

// ---------------------------------------------------------------- the billing run

interface Plan {
  /** The learners' charges of the period, in learner id order. */
  byLearner: Map<string, PlannedCharge[]>;
  /** Grades of enrolled learners that have no fee structure for the year. */
  unpriced: string[];
}

/** Every enrolled learner's charges of the period, from the structures and the families. */
async function planOf(
  db: Firestore,
  school: SchoolContext,
  period: string,
  structures: readonly FeeStructure[],
): Promise<Plan> {
  const { schoolId } = school.scope;
  // Accounts are read as well as learners because the links that make a family are kept on the
  // users' records, as lists of learner ids.
  const [students, users] = await Promise.all([
    db
      .collection("students")
      .where("schoolId", "==", schoolId)
      .select("grade", "status", "withdrawnOn", "createdAt")
      .get(),
    db.collection("users").where("schoolId", "==", schoolId).select("linkedStudentIds").get(),
  ]);
  const enrolled = students.docs.filter((doc) => !isWithdrawn(doc.data()));
  // Each list holds the learners linked to one account. Accounts without such a list are dropped
  // before familyRanks sees them.
  const links = users.docs
    .map((doc) => doc.get("linkedStudentIds") as unknown)
    .filter(Array.isArray)
    .map((ids) => ids.map((id) => text(id)));
  // Only enrolled learners are passed in to be ranked. One with no usable creation time gets 0,
  // which sorts as the earliest possible enrolment.
  const ranks = familyRanks(
    enrolled.map((doc) => ({ id: doc.id, enrolledAt: doc.get("createdAt")?.toMillis?.() ?? 0 })),
    links,
  );
  const byGrade = new Map(structures.map((s) => [s.grade, s]));
  const byLearner = new Map<string, PlannedCharge[]>();
  const unpriced = new Set<string>();
  // The order must be the plain string order that runBilling uses when it compares ids with the
  // cursor; a locale-aware sort could make a step skip learners. In this order "a10" comes before
  // "a9". The Map keeps insertion order, so its keys stay sorted.
  for (const doc of [...enrolled].sort((a, b) => (a.id < b.id ? -1 : 1))) {
    const grade = text(doc.get("grade"));
    const structure = byGrade.get(grade);
    // A grade without a structure does not stop the run: its learners are passed over and the
    // grade is reported in the preview.
    if (!structure) {
      unpriced.add(grade || "(no grade)");
      continue;
    }
    const charges = chargesFor(
      { id: doc.id, grade, familyRank: ranks.get(doc.id) ?? 0 },
      structure,
      period,
    );
    // Learners with nothing due in the period stay out of the map, so the run's total counts
    // learners to be charged, not everyone enrolled.
    if (charges.length > 0) byLearner.set(doc.id, charges);
  }
  return { byLearner, unpriced: [...unpriced].sort() };
}

function periodOf(data: Record<string, unknown>): string {
  if (!isBillingPeriod(data.period)) throw new HttpsError("invalid-argument", FEE_REFUSALS.period);
  return data.period;
}

/** The totals shard of a step's `n`th commit: the run's commits turn round the batch shards. */
const commitShard = (n: number) => batchShard(n);

/** Bills one block of learners: one transaction per few learners, each its own totals shard. */
async function billLearners(
  db: Firestore,
  school: SchoolContext,
  period: string,
  runId: string,
  learners: ReadonlyArray<[string, PlannedCharge[]]>,
): Promise<{ charges: number; cents: number }> {
  const groups: Array<ReadonlyArray<[string, PlannedCharge[]]>> = [];
  // A full step of 500 learners gives 13 groups: twelve of 40 and a last one of 20.
  for (let i = 0; i < learners.length; i += LEARNERS_PER_COMMIT)
    groups.push(learners.slice(i, i + LEARNERS_PER_COMMIT));
  let charges = 0;
  let cents = 0;
  // The workers share this counter. No await stands between the check of next and its increment,
  // so two workers cannot take the same group.
  let next = 0;
  const worker = async () => {
    while (next < groups.length) {
      const index = next++;
      const group = groups[index]!;
      const done = await db.runTransaction(async (tx) => {
        const learnerRefs = group.map(([id]) => db.collection("students").doc(id));
        const chargeRefs = group.flatMap(([id, planned]) =>
          planned.map((c) => db.collection(FEE_CHARGES).doc(chargeIdOf(id, c.itemId, c.period))),
        );
        // All reads come first, as a Firestore transaction demands. The snapshots return in the
        // order asked for, learners and then charges, and the two slices below depend on that.
        const snaps = await tx.getAll(...learnerRefs, ...chargeRefs);
        const learnerSnaps = snaps.slice(0, learnerRefs.length);
        // Ids of charges already raised, by an earlier step that stopped halfway or by another one
        // running now. Reading them in the transaction makes the check hold until the commit.
        const existing = new Set(
          snaps
            .slice(learnerRefs.length)
            .filter((s) => s.exists)
            .map((s) => s.id),
        );
        const writes: DocWrite[] = [];
        // The counts start at zero inside the callback because Firestore may run it again after a
        // conflict; counting in the outer variables would add the same charges twice.
        let raised = 0;
        let raisedCents = 0;
        // One totals shard per commit; the commits in flight write different ones.
        const ctx = { ...school.ctx, shard: commitShard(index) };
        // The position i ties a learner to its snapshot, so group must keep the order in which
        // learnerRefs was built.
        group.forEach(([id, planned], i) => {
          const snap = learnerSnaps[i]!;
          // Withdrawn since the plan was made, or gone: nothing to charge.
          if (
            !snap.exists ||
            isWithdrawn(snap.data()) ||
            text(snap.get("schoolId")) !== school.scope.schoolId
          )
            return;
          let data = snap.data()!;
          for (const charge of planned) {
            // Skipping is decided per charge: a learner with two planned charges, one of them
            // already raised, gets just the other.
            if (existing.has(chargeIdOf(id, charge.itemId, charge.period))) continue;
            // A LedgerRefusal is not caught here, so it fails this transaction and with it the
            // step, and runBilling does not reach the update that moves the cursor.
            const commit = raiseCharge(
              {
                learner: { id, data },
                itemId: charge.itemId,
                item: charge.description,
                period: charge.period,
                dueDay: charge.due,
                cents: charge.cents,
                reason: `Billing for ${periodLabel(period)}`,
              },
              ctx,
            );
            writes.push(...withChargeDetails(commit.writes, charge, period, runId));
            // The next charge of the same learner builds on this one's figures.
            data = { ...data, ledger: commit.ledger };
            raised += 1;
            raisedCents += charge.cents;
          }
        });
        // Everything the group needs goes through in this one transaction, so a charge is not
        // stored without the learner's figures that include it.
        applyAdminWrites(db, tx, lastLearnerWriteOnly(mergeWrites(writes)));
        return { raised, raisedCents };
      });
      // Added only once the transaction has committed, so the totals leave out attempts that were
      // rolled back.
      charges += done.raised;
      cents += done.raisedCents;
    }
  };
  // Starts at most six workers, and fewer when there are fewer groups: three groups get three
  // workers, and an empty block gets none and returns zeros.
  await Promise.all(Array.from({ length: Math.min(COMMITS_IN_FLIGHT, groups.length) }, worker));
  return { charges, cents };
}

/** The charge record also names its run, month, category and discount, for the lists. */
function withChargeDetails(
  writes: readonly DocWrite[],
  charge: PlannedCharge,
  period: string,
  runId: string,
): DocWrite[] {
  // Only the creation of a charge record gains the extra fields; the other writes pass through as
  // they are. The billingPeriod set here is what the preview's query later searches by.
  return writes.map((write) =>
    write.collection === FEE_CHARGES && write.op === "create"
      ? {
          ...write,
          data: {
            ...write.data,
            category: CATEGORY_LABELS[charge.category],
            billingPeriod: period,
            billingRunId: runId,
            grossCents: charge.grossCents,
            discountCents: charge.discountCents,
            discounts: [...charge.discounts],
            source: "billing",
          },
        }
      : write,
  );
}

/**
 * A learner with two charges in one commit gets two updates of its figures; the second holds
 * both charges, so only the last update of each document is kept.
 */
function lastLearnerWriteOnly(writes: readonly DocWrite[]): DocWrite[] {
  // Remembers the position of the last update per document. Given an update of A, a create of X
  // and another update of A, positions 1 and 2 stay and position 0 goes. Creates and other
  // operations are always kept. This relies on each later update carrying the earlier one's
  // result.
  const last = new Map<string, number>();
  writes.forEach((w, i) => {
    if (w.op === "update") last.set(`${w.collection}/${w.id}`, i);
  });
  return writes.filter((w, i) => w.op !== "update" || last.get(`${w.collection}/${w.id}`) === i);
}

export async function runBilling(fc: FunctionContext) {
  const { db } = fc.services;
  const school = await moneyContext(fc);
  const period = periodOf(fc.data);
  const { schoolId } = school.scope;
  const runRef = db.collection(BILLING_RUNS).doc(billingRunId(schoolId, school.yearId, period));
  const run = await runRef.get();
  // A finished month is refused before any planning, for a preview as well as for a real run.
  if (run.exists && run.get("status") === "complete")
    throw new HttpsError("failed-precondition", FEE_REFUSALS.billed(period));

  // The plan is rebuilt at every step rather than stored, so a structure or an enrolment changed
  // between two steps counts for the learners still to come.
  const structures = await structuresOf(db, schoolId, school.yearId);
  const plan = await planOf(db, school, period, structures);
  const learnerIds = [...plan.byLearner.keys()];

  // A preview writes nothing. It compares the plan with the charges stored for the month, and
  // reads only their ids, through the empty select.
  if (fc.data.preview === true) {
    const raised = await db
      .collection(FEE_CHARGES)
      .where("schoolId", "==", schoolId)
      .where("billingPeriod", "==", period)
      .select()
      .get();
    const existing = new Set(raised.docs.map((doc) => doc.id));
    let charges = 0;
    let cents = 0;
    let learners = 0;
    for (const [id, planned] of plan.byLearner) {
      // Only charges not yet raised are counted, so after a stopped run the preview shows what is
      // left. A learner whose charges all exist adds to none of the three figures.
      const fresh = planned.filter((c) => !existing.has(chargeIdOf(id, c.itemId, c.period)));
      if (fresh.length > 0) learners += 1;
      charges += fresh.length;
      cents += fresh.reduce((sum, c) => sum + c.cents, 0);
    }
    return {
      period,
      label: periodLabel(period),
      learners,
      charges,
      cents,
      alreadyRaised: existing.size,
      unpricedGrades: plan.unpriced,
      resuming: run.exists,
    };
  }

  // Checked after the preview has returned, so previewing an empty month gives zeros while billing
  // it is refused, and no run record is created for it.
  if (learnerIds.length === 0)
    throw new HttpsError("failed-precondition", FEE_REFUSALS.nothingDue(period));
  // The cursor is the id of the last learner in the last finished step.
  const cursor = run.exists ? text(run.get("cursor")) : "";
  if (!run.exists)
    await runRef
      .create({
        schoolId,
        yearId: school.yearId,
        period,
        status: "running",
        cursor: "",
        processed: 0,
        total: learnerIds.length,
        charges: 0,
        cents: 0,
        startedBy: school.scope.uid,
        startedAt: FieldValue.serverTimestamp(),
      })
      .catch((error: unknown) => {
        // Another step of the same run created it first: carry on with it.
        if ((error as { code?: unknown }).code !== 6) throw error;
      });
  // Comparing ids instead of counting positions keeps the place even when learners joined or left
  // the plan since the last step.
  const remaining = learnerIds.filter((id) => id > cursor);
  const step = remaining.slice(0, BILLING_STEP);
  const billed = await billLearners(
    db,
    school,
    period,
    runRef.id,
    step.map((id) => [id, plan.byLearner.get(id)!]),
  );
  // With 1,240 learners the steps leave 1,240, 740 and 240 remaining on entry. Processed becomes
  // 500, then 1,000, then 1,240, and the third step completes the run because 240 fits in one
  // block.
  const complete = remaining.length <= BILLING_STEP;
  const processed = learnerIds.length - remaining.length + step.length;
  // This must follow billLearners. If billing fails, the cursor stays put and the next call takes
  // the same block again, passing over charges that exist. When nobody remains, the old cursor is
  // kept and the run is marked complete.
  await runRef.update({
    cursor: step.at(-1) ?? cursor,
    processed,
    total: learnerIds.length,
    charges: FieldValue.increment(billed.charges),
    cents: FieldValue.increment(billed.cents),
    status: complete ? "complete" : "running",
    ...(complete
      ? { completedAt: FieldValue.serverTimestamp(), completedBy: school.scope.uid }
      : {}),
  });
  // Read back because the increments are worked out by the server: the run's totals are not known
  // here until they are stored.
  const after = await runRef.get();
  return {
    period,
    processed,
    total: learnerIds.length,
    complete,
    charges: billed.charges,
    cents: billed.cents,
    runCharges: safeNum(after.get("charges")),
    runCents: safeNum(after.get("cents")),
  };
}

// ---------------------------------------------------------------- one learner's entries

function requestIdOf(value: unknown): string {
  // The request id becomes part of a document id, so the pattern also keeps out characters such as
  // a slash, which Firestore does not allow there.
  if (typeof value !== "string" || !/^[A-Za-z0-9-]{8,64}$/.test(value))
    throw new HttpsError("invalid-argument", FEE_REFUSALS.requestId);
  return value;
}

/**
 * Rounding is needed because the product may fall just short of a whole cent: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999.
 */
function centsOf(value: unknown): number {
  const problem = amountProblem(value);
  if (problem) throw new HttpsError("invalid-argument", problem);
  return Math.round((value as number) * 100);
}

/**
 * An unknown learner and one of another school get the same refusal, so the reply does not tell
 * them apart. This check runs before the transaction, which reads the learner again for its
 * current figures.
 */
async function learnerOfSchool(
  db: Firestore,
  schoolId: string,
  id: string,
): Promise<DocumentSnapshot> {
  const snap = await db.collection("students").doc(id).get();
  if (!snap.exists || text(snap.get("schoolId")) !== schoolId)
    throw new HttpsError("invalid-argument", FEE_REFUSALS.learner);
  return snap;
}

export async function raiseOneOffCharge(fc: FunctionContext) {
  const { db } = fc.services;
  const school = await moneyContext(fc);
  const studentId = requiredId(fc.data, "studentId", "studentId");
  const requestId = requestIdOf(fc.data.requestId);
  const description = requiredText(fc.data, "description", "The description", 80);
  const reason = requiredText(fc.data, "reason", "The reason", REASON_MAX);
  const cents = centsOf(fc.data.amount);
  // A missing or null due date means today; anything else must pass isLedgerDay.
  const dueDay = fc.data.dueDate ?? school.today;
  if (!isLedgerDay(dueDay)) throw new HttpsError("invalid-argument", FEE_REFUSALS.dueDate);
  await learnerOfSchool(db, school.scope.schoolId, studentId);
  // The prefix takes 5 of the 40 characters, leaving 35 for the slug. Hyphens left at the end by
  // the cut are removed.
  const itemId = `once-${slugOf(description)}`.slice(0, 40).replace(/-+$/, "");
  // Must be built from the same three parts that raiseCharge receives below, "oneoff" as the item
  // and the request id as the period; otherwise the lookup of an earlier charge would miss it.
  const id = chargeIdOf(studentId, "oneoff", requestId);
  return db.runTransaction(async (tx) => {
    const ref = db.collection(FEE_CHARGES).doc(id);
    const [learner, stored] = await tx.getAll(db.collection("students").doc(studentId), ref);
    // The same request with the same amount gets the same reply and writes nothing; with another
    // amount it is refused. A changed description or reason is not compared, and the first one
    // stands.
    if (stored!.exists) {
      // A retry of the same request: the charge went through already.
      if (stored!.get("amountCents") !== cents || stored!.get("studentId") !== studentId)
        throw new HttpsError("failed-precondition", FEE_REFUSALS.reused);
      return { chargeId: id, cents };
    }
    let commit;
    try {
      commit = raiseCharge(
        {
          learner: { id: studentId, data: learner!.data() },
          itemId: "oneoff",
          item: description,
          period: requestId,
          dueDay: dueDay as string,
          cents,
          reason,
        },
        school.ctx,
      );
    } catch (error) {
      refusalOf(error);
    }
    applyAdminWrites(
      db,
      tx,
      commit.writes.map((w) =>
        w.collection === FEE_CHARGES && w.op === "create"
          ? {
              ...w,
              data: {
                ...w.data,
                category: "Once-off",
                source: "one-off",
                oneOffItem: itemId,
                createdByName: school.scope.fullName,
              },
            }
          : w,
      ),
    );
    return { chargeId: commit.recordId, cents };
  });
}

export async function grantCreditNote(fc: FunctionContext) {
  const { db } = fc.services;
  const school = await moneyContext(fc);
  const studentId = requiredId(fc.data, "studentId", "studentId");
  const requestId = requestIdOf(fc.data.requestId);
  const reason = requiredText(fc.data, "reason", "The reason", REASON_MAX);
  const cents = centsOf(fc.data.amount);
  await learnerOfSchool(db, school.scope.schoolId, studentId);
  // The learner is not part of this id, unlike a charge's. A request id used again for another
  // learner therefore finds the first note, and the studentId comparison below refuses it.
  const id = `credit-${requestId}`;
  return db.runTransaction(async (tx) => {
    const ref = db.collection(CREDIT_NOTES).doc(id);
    const [learner, stored] = await tx.getAll(db.collection("students").doc(studentId), ref);
    if (stored!.exists) {
      if (stored!.get("amountCents") !== cents || stored!.get("studentId") !== studentId)
        throw new HttpsError("failed-precondition", FEE_REFUSALS.reused);
      return { creditId: id, cents };
    }
    let commit;
    try {
      commit = grantCredit(
        { learner: { id: studentId, data: learner!.data() }, creditId: id, cents, reason },
        school.ctx,
      );
    } catch (error) {
      refusalOf(error);
    }
    // Only the new credit note is given the staff member's name; the other writes of the commit go
    // through unchanged.
    applyAdminWrites(
      db,
      tx,
      commit.writes.map((w) =>
        w.collection === CREDIT_NOTES && w.op === "create"
          ? { ...w, data: { ...w.data, createdByName: school.scope.fullName } }
          : w,
      ),
    );
    return { creditId: id, cents };
  });
}

export const getFeeSetupHttp = defineFunction(FUNCTION_NAMES.getFeeSetup, getFeeSetup);
export const saveFeeStructureHttp = defineFunction(
  FUNCTION_NAMES.saveFeeStructure,
  saveFeeStructure,
);
export const runBillingHttp = defineFunction(FUNCTION_NAMES.runBilling, runBilling);
/**
 * The handler bound here is raiseOneOffCharge, not the imported raiseCharge, which only prepares
 * the writes.
 */
export const raiseChargeHttp = defineFunction(FUNCTION_NAMES.raiseCharge, raiseOneOffCharge);
export const grantCreditHttp = defineFunction(FUNCTION_NAMES.grantCredit, grantCreditNote);
