// Every money writer in one place: what a charge, a credit note, a payment, a void, an
// enrolment's opening balance and a withdrawal write. Each function is pure: it takes the
// learner document as the transaction read it and returns the documents to write; the app and
// the functions apply the list in that same transaction, so the learner's `ledger` figures,
// the ledger record and the school's totals can never disagree.
//
// The school's totals are spread over shards (a distributed counter): every commit adds its
// change to the shard of the person who writes it. One person captures at most about one
// payment a second (a form, a save, the next learner), so at 20 captures a second school-wide
// no document takes more than one write a second, and the dashboard sums one small document
// per staff member who has written money, whatever the school's history. The year's shards hold the same figures as a learner's ledger
// (opening, charges per due date, paid, credited), so the school's owing is the balance rule
// itself applied to their sum; the day's shards hold the payments of one day.
import { COLLECTIONS } from "./backend-names";
import { AMOUNT_LIMIT, PAYMENT_METHODS, type PaymentMethod } from "./money";
import {
  fromCents,
  isLedgerDay,
  LEDGER_FIELD,
  ledgerOf,
  storedLedger,
  withCharge,
  withCredit,
  withdrawnOn,
  withOpening,
  withPayment,
  type Cents,
  type LearnerLedger,
} from "./ledger";

export const STUDENTS = COLLECTIONS.students;
export const PAYMENTS = COLLECTIONS.payments;
export const FEE_CHARGES = COLLECTIONS.feeCharges;
export const CREDIT_NOTES = COLLECTIONS.creditNotes;
export const PAYMENT_VOIDS = COLLECTIONS.paymentVoids;
export const TOTAL_SHARDS = COLLECTIONS.schoolTotalShards;
export const DAY_TOTAL_SHARDS = COLLECTIONS.schoolDayTotalShards;

/**
 * A batch writer's shards (a billing run commits many learners at once): its commits turn
 * round these, so each shard takes one commit in every this many.
 */
export const BATCH_SHARDS = 8;

/** The shard of a batch's `n`th commit. */
export function batchShard(n: number): string {
  return `batch-${((n % BATCH_SHARDS) + BATCH_SHARDS) % BATCH_SHARDS}`;
}

// ---------------------------------------------------------------- the write list

/**
 * One document write of a commit, in the database's neutral terms. `data` holds plain values;
 * `increments` are added to the stored numbers at commit time (dotted paths into maps, a
 * missing field counting as 0), so concurrent commits add up; `stamps` are set to the commit
 * time. `create` fails when the document exists, `update` when it does not, `merge` writes
 * either way and keeps the fields it does not name.
 */
export interface DocWrite {
  readonly op: "create" | "update" | "merge" | "delete";
  readonly collection: string;
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly increments?: Readonly<Record<string, number>>;
  readonly stamps?: readonly string[];
}

/** What a writer returns: the writes of one commit, and the learner's figures after it. */
export interface LedgerCommit {
  readonly writes: readonly DocWrite[];
  readonly ledger: LearnerLedger;
  /** The id of the ledger record written (charge, credit note, payment, void). */
  readonly recordId: string;
}

/** A refusal a writer raises before anything is written; `message` is for the user. */
export class LedgerRefusal extends Error {
  constructor(
    message: string,
    readonly reason:
      | "missing"
      | "other-school"
      | "withdrawn"
      | "amount"
      | "day"
      | "future"
      | "method"
      | "reason"
      | "voided"
      | "duplicate"
      | "limit",
  ) {
    super(message);
    this.name = "LedgerRefusal";
  }
}

export const LEDGER_REFUSALS = {
  hasHistory:
    "This learner has payments, charges, a linked parent or a proof of payment: withdraw the learner instead.",
  missing: "This learner is not on the school's records.",
  otherSchool: "This learner is not part of your school.",
  withdrawn: (name: string) =>
    `${name || "This learner"} has been withdrawn: nothing more can be charged or captured.`,
  amount: "Enter an amount above R 0.00 and below R 100,000,000.00, in rand and cents.",
  day: "Enter the date as yyyy-MM-dd.",
  future: "The payment date cannot be in the future.",
  method: "The method must be Cash, EFT or Card.",
  reason: "Give a reason.",
  reasonTooLong: (max: number) => `The reason is longer than ${max} characters.`,
  voided: "This payment has already been voided.",
  notCaptured: "Only a captured payment can be voided.",
  alreadyWithdrawn: "This learner has already been withdrawn.",
  limit:
    "This would take the learner's figures to R 100,000,000.00 or more, which the records cannot hold.",
} as const;

export const REASON_MAX = 300;
export const REFERENCE_MAX = 100;

// ---------------------------------------------------------------- context and the learner

/** Who writes, for which school and year, on which of the school's calendar days. */
export interface LedgerContext {
  readonly uid: string;
  readonly schoolId: string;
  readonly clientCode: string;
  /** The school's active academic year. */
  readonly yearId: string;
  /** The school's calendar day (`yyyy-MM-dd`) from the injected clock. */
  readonly today: string;
  /**
   * The totals shard to write; by default the writer's own (`uid`). A batch of many records
   * (a billing run) passes `batchShard(n)` for its nth commit and merges the commit's writes.
   */
  readonly shard?: string;
}

/** The learner document as the transaction read it; `data` undefined when it is missing. */
export interface LearnerRead {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Whether the stored learner has been withdrawn. */
export function isWithdrawn(data: Readonly<Record<string, unknown>> | undefined): boolean {
  return !!data && (data.status === "withdrawn" || isLedgerDay(data.withdrawnOn));
}

function learnerOf(learner: LearnerRead, ctx: LedgerContext): Readonly<Record<string, unknown>> {
  const data = learner.data;
  if (!data) throw new LedgerRefusal(LEDGER_REFUSALS.missing, "missing");
  if (ctx.schoolId === "" || data.schoolId !== ctx.schoolId)
    throw new LedgerRefusal(LEDGER_REFUSALS.otherSchool, "other-school");
  return data;
}

function activeLearnerOf(learner: LearnerRead, ctx: LedgerContext) {
  const data = learnerOf(learner, ctx);
  if (isWithdrawn(data))
    throw new LedgerRefusal(LEDGER_REFUSALS.withdrawn(text(data.fullName)), "withdrawn");
  return data;
}

function checkCents(cents: unknown): asserts cents is Cents {
  if (
    typeof cents !== "number" ||
    !Number.isSafeInteger(cents) ||
    cents <= 0 ||
    cents >= AMOUNT_LIMIT * 100
  )
    throw new LedgerRefusal(LEDGER_REFUSALS.amount, "amount");
}

function checkDay(day: unknown): asserts day is string {
  if (!isLedgerDay(day)) throw new LedgerRefusal(LEDGER_REFUSALS.day, "day");
}

/** A reason as kept: trimmed, present, within its length. */
export function reasonOf(value: unknown, max = REASON_MAX): string {
  const reason = typeof value === "string" ? value.trim() : "";
  if (reason === "") throw new LedgerRefusal(LEDGER_REFUSALS.reason, "reason");
  if (reason.length > max) throw new LedgerRefusal(LEDGER_REFUSALS.reasonTooLong(max), "reason");
  return reason;
}

function withinLimits(ledger: LearnerLedger): void {
  const limit = AMOUNT_LIMIT * 100;
  const charged = Object.values(ledger.chargesByDue).reduce((sum, c) => sum + c, 0);
  for (const figure of [ledger.openingCents, charged, ledger.paidCents, ledger.creditedCents])
    if (Math.abs(figure) >= limit) throw new LedgerRefusal(LEDGER_REFUSALS.limit, "limit");
}

// ---------------------------------------------------------------- the learner's fields

/** Everything the charges of the ledger add up to: opening plus every charge of the year. */
function billedCents(ledger: LearnerLedger): Cents {
  return Object.values(ledger.chargesByDue).reduce((sum, c) => sum + c, ledger.openingCents);
}

/**
 * The learner's stored fields after a commit: the `ledger` map every reader evaluates, and the
 * older rand fields kept for the callers that still read them, all in step with the map:
 * `totalFees` and `totalOutstanding` are the year's whole bill (opening balance and every
 * charge), `totalPaid` the payments less voids, and `balance` and `openBalance` the bill less
 * payments and credits, every charge counted as the older records counted it. What is owed on
 * a given day (charges to come left out) is the balance rule's, which every screen reads;
 * `billedCents` is the bill in whole cents, so the database rules can check the rand figures.
 */
export function learnerFields(ledger: LearnerLedger): Record<string, unknown> {
  const billed = billedCents(ledger);
  const left = billed - ledger.paidCents - ledger.creditedCents;
  return {
    [LEDGER_FIELD]: storedLedger(ledger),
    billedCents: billed,
    totalFees: fromCents(billed),
    totalOutstanding: fromCents(billed),
    totalPaid: fromCents(ledger.paidCents),
    balance: fromCents(left),
    openBalance: fromCents(left),
  };
}

/** The learner update of a commit, naming the record it belongs to. */
function learnerUpdate(
  learnerId: string,
  ledger: LearnerLedger,
  ctx: LedgerContext,
  op: LedgerOp,
  recordId: string,
  extra: Record<string, unknown> = {},
): DocWrite {
  return {
    op: "update",
    collection: STUDENTS,
    id: learnerId,
    data: {
      ...learnerFields(ledger),
      ...extra,
      lastLedgerOp: op,
      lastLedgerId: recordId,
    },
    stamps: ["updatedAt"],
  };
}

// ---------------------------------------------------------------- totals

export type LedgerOp = "enrol" | "charge" | "credit" | "capture" | "void" | "withdraw" | "delete";

/** The change one commit makes to the school's figures, in cents. */
export interface TotalsDelta {
  learners?: number;
  openingCents?: number;
  /** Charges added (or, negative, cancelled) per due date. */
  chargesByDue?: Record<string, number>;
  paidCents?: number;
  creditedCents?: number;
  payments?: number;
  voids?: number;
  /** The payments of one day: count and sum. */
  day?: { day: string; payments: number; paidCents: number };
}

/** The shard a commit's change goes to: the context's, else the writer's own. */
export function shardOf(ctx: Pick<LedgerContext, "uid" | "shard">): string {
  const shard = (ctx.shard ?? ctx.uid).trim();
  // A document id: no slashes, not empty.
  return shard === "" ? "anonymous" : shard.replace(/\//g, "_");
}

export function totalShardId(clientCode: string, yearId: string, shard: string): string {
  return `${clientCode}_${yearId}_${shard}`;
}

export function dayShardId(clientCode: string, day: string, shard: string): string {
  return `${clientCode}_${day}_${shard}`;
}

/** The totals writes of one commit: the year's shard, and the day's when payments moved. */
export function totalsWrites(
  ctx: Pick<LedgerContext, "uid" | "schoolId" | "clientCode" | "yearId" | "shard">,
  op: LedgerOp,
  recordId: string,
  delta: TotalsDelta,
): DocWrite[] {
  const shard = shardOf(ctx);
  const increments: Record<string, number> = {};
  const add = (path: string, by: number | undefined) => {
    if (by !== undefined && by !== 0) increments[path] = (increments[path] ?? 0) + by;
  };
  add("learners", delta.learners);
  add("openingCents", delta.openingCents);
  for (const [day, cents] of Object.entries(delta.chargesByDue ?? {}))
    add(`chargesByDue.${day}`, cents);
  add("paidCents", delta.paidCents);
  add("creditedCents", delta.creditedCents);
  add("payments", delta.payments);
  add("voids", delta.voids);
  const scope = {
    schoolId: ctx.schoolId,
    clientCode: ctx.clientCode,
    academicYear: ctx.yearId,
    shard,
    lastOp: op,
    lastId: recordId,
  };
  const writes: DocWrite[] = [
    {
      op: "merge",
      collection: TOTAL_SHARDS,
      id: totalShardId(ctx.clientCode, ctx.yearId, shard),
      data: scope,
      increments,
      stamps: ["updatedAt"],
    },
  ];
  if (delta.day) {
    writes.push({
      op: "merge",
      collection: DAY_TOTAL_SHARDS,
      id: dayShardId(ctx.clientCode, delta.day.day, shard),
      data: { ...scope, day: delta.day.day },
      increments: { payments: delta.day.payments, paidCents: delta.day.paidCents },
      stamps: ["updatedAt"],
    });
  }
  return writes;
}

/**
 * Several commits' writes as one commit's: writes to the same totals document are added
 * together, so a batch of many records writes each shard once. Other writes are kept as they
 * are, in order.
 */
export function mergeWrites(writes: readonly DocWrite[]): DocWrite[] {
  const out: DocWrite[] = [];
  const merged = new Map<string, number>();
  for (const write of writes) {
    const key = `${write.collection}/${write.id}`;
    const at = write.op === "merge" ? merged.get(key) : undefined;
    if (at === undefined) {
      if (write.op === "merge") merged.set(key, out.length);
      out.push(write);
      continue;
    }
    const before = out[at]!;
    const increments: Record<string, number> = { ...before.increments };
    for (const [path, by] of Object.entries(write.increments ?? {}))
      increments[path] = (increments[path] ?? 0) + by;
    out[at] = {
      ...before,
      data: { ...before.data, ...write.data },
      increments,
      stamps: [...new Set([...(before.stamps ?? []), ...(write.stamps ?? [])])],
    };
  }
  return out;
}

/** The figures of the school's shards summed, as a ledger the balance rule can read. */
export interface SchoolTotals {
  readonly learners: number;
  readonly ledger: LearnerLedger;
  readonly payments: number;
  readonly voids: number;
}

const count = (value: unknown): number =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : 0;

/** Sums the year's shards (read leniently: a damaged figure counts as nothing). */
export function sumTotalShards(shards: Iterable<Readonly<Record<string, unknown>>>): SchoolTotals {
  let learners = 0;
  let payments = 0;
  let voids = 0;
  let opening = 0;
  let paid = 0;
  let credited = 0;
  const charges: Record<string, Cents> = {};
  for (const shard of shards) {
    const figures = ledgerOf(shard);
    learners += count(shard.learners);
    payments += count(shard.payments);
    voids += count(shard.voids);
    opening += figures.openingCents;
    paid += figures.paidCents;
    credited += figures.creditedCents;
    for (const [day, cents] of Object.entries(figures.chargesByDue))
      charges[day] = (charges[day] ?? 0) + cents;
  }
  return {
    learners,
    payments,
    voids,
    ledger: {
      openingCents: opening,
      chargesByDue: charges,
      paidCents: paid,
      creditedCents: credited,
    },
  };
}

/** Sums a day's shards: the payments of the day and their sum in cents. */
export function sumDayShards(shards: Iterable<Readonly<Record<string, unknown>>>): {
  payments: number;
  paidCents: Cents;
} {
  let payments = 0;
  let paidCents = 0;
  for (const shard of shards) {
    payments += count(shard.payments);
    paidCents += count(shard.paidCents);
  }
  return { payments, paidCents };
}

// ---------------------------------------------------------------- the writers

function recordScope(
  ctx: LedgerContext,
  learnerId: string,
  data: Readonly<Record<string, unknown>>,
) {
  return {
    schoolId: ctx.schoolId,
    clientCode: ctx.clientCode,
    academicYear: ctx.yearId,
    yearId: ctx.yearId,
    studentId: learnerId,
    studentName: text(data.fullName) || text(data.name),
  };
}

/** The id of a learner's charge of one item and period: the same charge is never raised twice. */
export function chargeIdOf(learnerId: string, itemId: string, period: string): string {
  const part = (value: string) => value.trim().replace(/[^A-Za-z0-9-]/g, "-");
  return `${learnerId}_${part(itemId)}_${part(period)}`;
}

export interface ChargeInput {
  readonly learner: LearnerRead;
  /** The fee item's id and its name as shown on the statement. */
  readonly itemId: string;
  readonly item: string;
  /** The billing period, e.g. "2026-T1" or "2026-03"; with the item, it names the charge. */
  readonly period: string;
  readonly dueDay: string;
  readonly cents: Cents;
  readonly reason: string;
  /** The charge's id when it has one already (records brought in); else named by item and period. */
  readonly id?: string;
}

/** A charge raised for a learner: the charge record, the learner's figures, the totals. */
export function raiseCharge(input: ChargeInput, ctx: LedgerContext): LedgerCommit {
  const data = activeLearnerOf(input.learner, ctx);
  checkCents(input.cents);
  checkDay(input.dueDay);
  const item = input.item.trim();
  if (item === "" || input.itemId.trim() === "" || input.period.trim() === "")
    throw new LedgerRefusal(LEDGER_REFUSALS.reason, "reason");
  const id = input.id ?? chargeIdOf(input.learner.id, input.itemId, input.period);
  const ledger = withCharge(ledgerOf(data[LEDGER_FIELD]), input.dueDay, input.cents);
  withinLimits(ledger);
  return {
    recordId: id,
    ledger,
    writes: [
      {
        op: "create",
        collection: FEE_CHARGES,
        id,
        data: {
          ...recordScope(ctx, input.learner.id, data),
          itemId: input.itemId.trim(),
          description: item,
          period: input.period.trim(),
          dueDate: input.dueDay,
          amount: fromCents(input.cents),
          amountCents: input.cents,
          reason: input.reason.trim(),
          status: "raised",
          createdBy: ctx.uid,
        },
        stamps: ["createdAt"],
      },
      learnerUpdate(input.learner.id, ledger, ctx, "charge", id),
      ...totalsWrites(ctx, "charge", id, { chargesByDue: { [input.dueDay]: input.cents } }),
    ],
  };
}

export interface CreditInput {
  readonly learner: LearnerRead;
  readonly creditId: string;
  readonly cents: Cents;
  readonly reason: string;
}

/** A credit note for a learner, with its reason. */
export function grantCredit(input: CreditInput, ctx: LedgerContext): LedgerCommit {
  const data = learnerOf(input.learner, ctx);
  checkCents(input.cents);
  const reason = reasonOf(input.reason);
  const ledger = withCredit(ledgerOf(data[LEDGER_FIELD]), input.cents);
  withinLimits(ledger);
  return {
    recordId: input.creditId,
    ledger,
    writes: [
      {
        op: "create",
        collection: CREDIT_NOTES,
        id: input.creditId,
        data: {
          ...recordScope(ctx, input.learner.id, data),
          amount: fromCents(input.cents),
          amountCents: input.cents,
          reason,
          date: ctx.today,
          createdBy: ctx.uid,
        },
        stamps: ["createdAt"],
      },
      learnerUpdate(input.learner.id, ledger, ctx, "credit", input.creditId),
      ...totalsWrites(ctx, "credit", input.creditId, { creditedCents: input.cents }),
    ],
  };
}

export interface PaymentInput {
  readonly learner: LearnerRead;
  readonly paymentId: string;
  readonly cents: Cents;
  readonly method: string;
  /** The day the money was paid: today or earlier. */
  readonly paymentDay: string;
  /** The bank or slip reference, may be empty. */
  readonly reference: string;
  /** The moment the payment is recorded as made, for the older `paymentDate` readers. */
  readonly paidAt: Date;
  /** The proof of payment this payment approves, when it comes from one. */
  readonly proofId?: string;
}

/**
 * A payment captured (at the counter or by approving a proof). Its receipt number is given
 * afterwards by the receipt allocator, which numbers the waiting payments of a school in order.
 */
export function capturePayment(input: PaymentInput, ctx: LedgerContext): LedgerCommit {
  // A withdrawn learner may still settle the final statement.
  const data = learnerOf(input.learner, ctx);
  checkCents(input.cents);
  checkDay(input.paymentDay);
  if (input.paymentDay > ctx.today) throw new LedgerRefusal(LEDGER_REFUSALS.future, "future");
  if (!(PAYMENT_METHODS as readonly string[]).includes(input.method))
    throw new LedgerRefusal(LEDGER_REFUSALS.method, "method");
  const reference = input.reference.trim();
  if (reference.length > REFERENCE_MAX)
    throw new LedgerRefusal(`The reference is longer than ${REFERENCE_MAX} characters.`, "reason");
  const ledger = withPayment(ledgerOf(data[LEDGER_FIELD]), input.cents);
  withinLimits(ledger);
  const id = input.paymentId;
  return {
    recordId: id,
    ledger,
    writes: [
      {
        op: "create",
        collection: PAYMENTS,
        id,
        data: {
          ...recordScope(ctx, input.learner.id, data),
          amount: fromCents(input.cents),
          amountCents: input.cents,
          method: input.method as PaymentMethod,
          date: input.paymentDay,
          paymentDate: input.paidAt,
          reference,
          status: "captured",
          receiptNo: null,
          capturedBy: ctx.uid,
          ...(input.proofId ? { proofId: input.proofId } : {}),
        },
        stamps: ["createdAt"],
      },
      learnerUpdate(input.learner.id, ledger, ctx, "capture", id),
      ...totalsWrites(ctx, "capture", id, {
        paidCents: input.cents,
        payments: 1,
        day: { day: input.paymentDay, payments: 1, paidCents: input.cents },
      }),
    ],
  };
}

/** A stored payment as the void reads it. */
export interface PaymentRead {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

/** A payment's amount in cents, from the cents field or the older rand field. */
export function paymentCents(data: Readonly<Record<string, unknown>>): Cents {
  if (typeof data.amountCents === "number" && Number.isSafeInteger(data.amountCents))
    return data.amountCents;
  return typeof data.amount === "number" && Number.isFinite(data.amount)
    ? Math.round(data.amount * 100)
    : 0;
}

export function isVoided(data: Readonly<Record<string, unknown>> | undefined): boolean {
  return !!data && (data.status === "voided" || typeof data.voidId === "string");
}

/** The id of a payment's reversing entry: one per payment, so a second void cannot be written. */
export function voidIdOf(paymentId: string): string {
  return `void-${paymentId}`;
}

export interface VoidInput {
  readonly learner: LearnerRead;
  readonly payment: PaymentRead;
  readonly reason: string;
}

/**
 * A payment voided: the payment is marked (who, when, why), a reversing entry is written, the
 * learner's figures and the totals move back. The payment itself is never changed otherwise.
 */
export function voidPayment(input: VoidInput, ctx: LedgerContext): LedgerCommit {
  const payment = input.payment.data;
  if (!payment || payment.schoolId !== ctx.schoolId)
    throw new LedgerRefusal("This payment was not found.", "missing");
  if (isVoided(payment)) throw new LedgerRefusal(LEDGER_REFUSALS.voided, "voided");
  if (payment.studentId !== input.learner.id)
    throw new LedgerRefusal(LEDGER_REFUSALS.missing, "missing");
  const data = learnerOf(input.learner, ctx);
  const reason = reasonOf(input.reason);
  const cents = paymentCents(payment);
  if (cents <= 0) throw new LedgerRefusal(LEDGER_REFUSALS.notCaptured, "amount");
  const ledger = withPayment(ledgerOf(data[LEDGER_FIELD]), -cents);
  const id = voidIdOf(input.payment.id);
  const paymentDay = isLedgerDay(payment.date) ? payment.date : ctx.today;
  return {
    recordId: id,
    ledger,
    writes: [
      {
        op: "update",
        collection: PAYMENTS,
        id: input.payment.id,
        data: {
          status: "voided",
          voidId: id,
          voidedBy: ctx.uid,
          voidReason: reason,
          voidedOn: ctx.today,
        },
        stamps: ["voidedAt"],
      },
      {
        op: "create",
        collection: PAYMENT_VOIDS,
        id,
        data: {
          // The reversal belongs to the year it is made in, as the learner's figures do.
          ...recordScope(ctx, input.learner.id, data),
          paymentId: input.payment.id,
          receiptNo: typeof payment.receiptNo === "number" ? payment.receiptNo : null,
          method: text(payment.method),
          reference: text(payment.reference),
          amount: fromCents(-cents),
          amountCents: -cents,
          date: ctx.today,
          paymentDay,
          reason,
          voidedBy: ctx.uid,
        },
        stamps: ["createdAt"],
      },
      learnerUpdate(input.learner.id, ledger, ctx, "void", id),
      ...totalsWrites(ctx, "void", id, {
        paidCents: -cents,
        voids: 1,
        day: { day: paymentDay, payments: -1, paidCents: -cents },
      }),
    ],
  };
}

export interface EnrolmentInput {
  readonly learnerId: string;
  /** The learner's own fields (name, grade, codes ...), without figures. */
  readonly fields: Readonly<Record<string, unknown>>;
  /** Carried from last year; negative for a credit; 0 for none. */
  readonly openingCents: Cents;
}

/** A learner enrolled with the balance carried from last year. */
export function enrolLearner(input: EnrolmentInput, ctx: LedgerContext): LedgerCommit {
  if (!Number.isSafeInteger(input.openingCents))
    throw new LedgerRefusal(LEDGER_REFUSALS.amount, "amount");
  const ledger = withOpening(ledgerOf(undefined), input.openingCents);
  withinLimits(ledger);
  const id = input.learnerId;
  return {
    recordId: id,
    ledger,
    writes: [
      {
        op: "create",
        collection: STUDENTS,
        id,
        data: {
          ...input.fields,
          ...learnerFields(ledger),
          schoolId: ctx.schoolId,
          clientCode: ctx.clientCode,
          academicYear: ctx.yearId,
          status: "active",
          lastLedgerOp: "enrol",
          lastLedgerId: id,
        },
        stamps: ["createdAt", "updatedAt"],
      },
      ...totalsWrites(ctx, "enrol", id, { learners: 1, openingCents: input.openingCents }),
    ],
  };
}

/** A charge of the learner as stored, for the withdrawal to cancel the ones still to come. */
export interface ChargeRead {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface WithdrawalInput {
  readonly learner: LearnerRead;
  /** The learner's last day at the school. */
  readonly lastDay: string;
  readonly reason: string;
  /** The learner's charges of the year (all of them; the ones due after the last day are cancelled). */
  readonly charges: readonly ChargeRead[];
}

/**
 * A learner withdrawn: the charges due after the last day are cancelled (marked, never
 * deleted), the learner leaves the active count and keeps every record.
 */
export function withdrawLearner(input: WithdrawalInput, ctx: LedgerContext): LedgerCommit {
  const data = learnerOf(input.learner, ctx);
  if (isWithdrawn(data)) throw new LedgerRefusal(LEDGER_REFUSALS.alreadyWithdrawn, "withdrawn");
  checkDay(input.lastDay);
  const reason = reasonOf(input.reason);
  const before = ledgerOf(data[LEDGER_FIELD]);
  const ledger = withdrawnOn(before, input.lastDay);
  const cancelled: Record<string, number> = {};
  for (const [day, cents] of Object.entries(before.chargesByDue))
    if (ledger.chargesByDue[day] === undefined) cancelled[day] = -cents;
  const id = `withdraw-${input.learner.id}`;
  const chargeWrites: DocWrite[] = input.charges
    .filter((charge) => {
      const due = text(charge.data.dueDate);
      return isLedgerDay(due) && due > input.lastDay && charge.data.status !== "cancelled";
    })
    .map((charge) => ({
      op: "update" as const,
      collection: FEE_CHARGES,
      id: charge.id,
      data: { status: "cancelled", cancelledOn: input.lastDay, cancelledBy: ctx.uid },
    }));
  return {
    recordId: id,
    ledger,
    writes: [
      learnerUpdate(input.learner.id, ledger, ctx, "withdraw", id, {
        status: "withdrawn",
        withdrawnOn: input.lastDay,
        withdrawalReason: reason,
        withdrawnBy: ctx.uid,
      }),
      ...chargeWrites,
      ...totalsWrites(ctx, "withdraw", id, { learners: -1, chargesByDue: cancelled }),
    ],
  };
}

/**
 * A learner removed for good: only one with nothing the ledger keeps (no figures; the caller
 * has checked there are no records, linked parents or proofs). It leaves the count.
 */
export function deleteLearner(learner: LearnerRead, ctx: LedgerContext): LedgerCommit {
  const data = learnerOf(learner, ctx);
  if (hasLedgerHistory(data)) throw new LedgerRefusal(LEDGER_REFUSALS.hasHistory, "duplicate");
  const id = `delete-${learner.id}`;
  const year = text(data.academicYear) || ctx.yearId;
  return {
    recordId: id,
    ledger: ledgerOf(data[LEDGER_FIELD]),
    writes: [
      { op: "delete", collection: STUDENTS, id: learner.id, data: {} },
      ...(isWithdrawn(data)
        ? []
        : totalsWrites({ ...ctx, yearId: year }, "delete", id, { learners: -1 })),
    ],
  };
}

/** Whether a stored learner has anything the ledger must keep (then it is withdrawn, not deleted). */
export function hasLedgerHistory(data: Readonly<Record<string, unknown>> | undefined): boolean {
  if (!data) return false;
  const ledger = ledgerOf(data[LEDGER_FIELD]);
  return (
    ledger.openingCents !== 0 ||
    ledger.paidCents !== 0 ||
    ledger.creditedCents !== 0 ||
    Object.keys(ledger.chargesByDue).length > 0 ||
    (typeof data.lastLedgerOp === "string" && data.lastLedgerOp !== "enrol")
  );
}

/** Above this a capture or an approval asks for confirmation, unless the school sets its own. */
export const LARGE_AMOUNT_DEFAULT_CENTS = 2_000_000;

/**
 * The school's threshold for a large amount, in cents: its `largeAmountThresholdCents` when
 * that is a positive whole number, else R 20,000. An amount above it needs confirming.
 */
export function largeAmountThresholdCents(
  school: Readonly<Record<string, unknown>> | null | undefined,
): Cents {
  const stored = school?.largeAmountThresholdCents;
  return typeof stored === "number" && Number.isSafeInteger(stored) && stored > 0
    ? stored
    : LARGE_AMOUNT_DEFAULT_CENTS;
}

/** A copy of plain maps and lists; any other object (a date, a timestamp) is kept as it is. */
function clonePlain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clonePlain);
  if (
    value !== null &&
    typeof value === "object" &&
    Object.getPrototypeOf(value) === Object.prototype
  )
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clonePlain(v)]));
  return value;
}

/**
 * Applies writes to documents held in memory, as the database would: `create` refuses an
 * existing document and `update` a missing one, increments add to dotted paths, `merge` keeps
 * the fields it does not name; commit times are `at`. The seed and the recount build their
 * documents this way, through the same writers as the app.
 */
export function applyInMemory(
  store: Map<string, Record<string, unknown>>,
  writes: readonly DocWrite[],
  at: unknown,
): void {
  for (const write of writes) {
    const key = `${write.collection}/${write.id}`;
    const old = store.get(key);
    if (write.op === "delete") {
      store.delete(key);
      continue;
    }
    if (write.op === "create" && old) throw new Error(`${key} exists already.`);
    if (write.op === "update" && !old) throw new Error(`${key} does not exist.`);
    const next = (write.op === "create" ? {} : clonePlain(old ?? {})) as Record<string, unknown>;
    Object.assign(next, clonePlain(write.data));
    for (const [path, by] of Object.entries(write.increments ?? {})) {
      const parts = path.split(".");
      let map = next;
      for (const part of parts.slice(0, -1)) {
        const inner = map[part];
        if (inner === null || typeof inner !== "object") map[part] = {};
        map = map[part] as Record<string, unknown>;
      }
      const last = parts[parts.length - 1]!;
      const prior = map[last];
      map[last] = (typeof prior === "number" ? prior : 0) + by;
    }
    for (const field of write.stamps ?? []) next[field] = at;
    store.set(key, next);
  }
}
