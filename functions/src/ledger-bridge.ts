// The money writers billing raises charges and credit notes through, in the shape of the
// shared writer module: each returns the documents one commit writes.
import {
  fromCents,
  LEDGER_FIELD,
  ledgerOf,
  storedLedger,
  withCharge,
  withCredit,
} from "../../src/domain/ledger";
import type { Cents, LearnerLedger } from "../../src/domain/ledger";

/**
 * The collection names are exported so that the writers below and their callers address the same
 * documents.
 */
export const FEE_CHARGES = "feeCharges";
export const CREDIT_NOTES = "creditNotes";
export const STUDENTS = "students";

/**
 * One document of a commit. The increments are keyed by field path and the stamps name fields, so
 * a writer can ask for server-side adds and server times without depending on any Firestore SDK.
 */
export interface DocWrite {
  readonly op: "create" | "update" | "merge";
  readonly collection: string;
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly increments?: Readonly<Record<string, number>>;
  readonly stamps?: readonly string[];
}

/**
 * The result of one money action. The writes belong together in one transaction, because a charge
 * stored without its learner update would leave the figures wrong. The ledger holds the figures
 * after the action, and recordId is the id of the charge or credit note created.
 */
export interface LedgerCommit {
  readonly writes: readonly DocWrite[];
  readonly ledger: LearnerLedger;
  readonly recordId: string;
}

/**
 * The message is a sentence for the person; reason is a short code, such as "amount" or
 * "withdrawn", that a caller can branch on without parsing the text.
 */
export class LedgerRefusal extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = "LedgerRefusal";
  }
}

export interface LedgerContext {
  readonly uid: string;
  readonly schoolId: string;
  readonly clientCode: string;
  readonly yearId: string;
  readonly today: string;
  readonly shard?: number;
}

export interface LearnerRead {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function isWithdrawn(data: Readonly<Record<string, unknown>> | undefined): boolean {
  return !!data && (data.status === "withdrawn" || typeof data.withdrawnOn === "string");
}

/**
 * Checks in a fixed order: the record exists, it belongs to the caller's school, and, when active
 * is true, the learner is not withdrawn. Testing the school before the withdrawal keeps another
 * school's learner name out of the refusal.
 */
function learnerOf(learner: LearnerRead, ctx: LedgerContext, active: boolean) {
  const data = learner.data;
  if (!data) throw new LedgerRefusal("This learner is not on the school's records.", "missing");
  if (data.schoolId !== ctx.schoolId)
    throw new LedgerRefusal("This learner is not part of your school.", "other-school");
  if (active && isWithdrawn(data))
    throw new LedgerRefusal(
      `${text(data.fullName) || "This learner"} has been withdrawn: nothing more can be charged or captured.`,
      "withdrawn",
    );
  return data;
}

/**
 * Accepts whole cents from 1 to 9,999,999,999. NaN, infinities and fractions fail the integer
 * test, so no half cent reaches the ledger.
 */
function checkCents(cents: Cents) {
  if (!Number.isSafeInteger(cents) || cents <= 0 || cents >= 10_000_000_000)
    throw new LedgerRefusal(
      "Enter an amount above R 0.00 and below R 100,000,000.00, in rand and cents.",
      "amount",
    );
}

/**
 * The id is derived, not random, so the same learner, item and period give the same document. For
 * learner L1, item "tuition" and period "2026/06" it is L1_tuition_2026-06. Underscores inside the
 * item or period become hyphens, which leaves the underscore as separator.
 */
export function chargeIdOf(learnerId: string, itemId: string, period: string): string {
  const part = (value: string) => value.trim().replace(/[^A-Za-z0-9-]/g, "-");
  return `${learnerId}_${part(itemId)}_${part(period)}`;
}

function scope(ctx: LedgerContext, learnerId: string, data: Readonly<Record<string, unknown>>) {
  return {
    schoolId: ctx.schoolId,
    clientCode: ctx.clientCode,
    academicYear: ctx.yearId,
    yearId: ctx.yearId,
    studentId: learnerId,
    studentName: text(data.fullName),
  };
}

/**
 * Replaces the stored ledger field with the complete new figures. They were worked out from the
 * learner as read, so that read has to happen in the same transaction or a concurrent change would
 * be overwritten.
 */
function learnerUpdate(id: string, ledger: LearnerLedger): DocWrite {
  return {
    op: "update",
    collection: STUDENTS,
    id,
    data: { [LEDGER_FIELD]: storedLedger(ledger) },
    stamps: ["updatedAt"],
  };
}

export interface ChargeInput {
  readonly learner: LearnerRead;
  readonly itemId: string;
  readonly item: string;
  readonly period: string;
  readonly dueDay: string;
  readonly cents: Cents;
  readonly reason: string;
}

/**
 * Checks the learner and the amount before building anything, so a refusal yields no writes. The
 * charge is a "create", which Firestore fails when the id exists; raising the same item and period
 * twice therefore fails as a whole and cannot add to the figures twice.
 */
export function raiseCharge(input: ChargeInput, ctx: LedgerContext): LedgerCommit {
  const data = learnerOf(input.learner, ctx, true);
  checkCents(input.cents);
  const id = chargeIdOf(input.learner.id, input.itemId, input.period);
  const ledger = withCharge(ledgerOf(data[LEDGER_FIELD]), input.dueDay, input.cents);
  return {
    recordId: id,
    ledger,
    writes: [
      {
        op: "create",
        collection: FEE_CHARGES,
        id,
        data: {
          ...scope(ctx, input.learner.id, data),
          itemId: input.itemId,
          description: input.item,
          period: input.period,
          dueDate: input.dueDay,
          amount: fromCents(input.cents),
          amountCents: input.cents,
          reason: input.reason,
          status: "raised",
          createdBy: ctx.uid,
        },
        stamps: ["createdAt"],
      },
      learnerUpdate(input.learner.id, ledger),
    ],
  };
}

export interface CreditInput {
  readonly learner: LearnerRead;
  readonly creditId: string;
  readonly cents: Cents;
  readonly reason: string;
}

/**
 * Passes false for active, so a withdrawn learner can still be credited. The caller supplies
 * creditId; reusing one makes the create fail. A reason of spaces only is refused, and the trimmed
 * text is what gets stored.
 */
export function grantCredit(input: CreditInput, ctx: LedgerContext): LedgerCommit {
  const data = learnerOf(input.learner, ctx, false);
  checkCents(input.cents);
  const reason = input.reason.trim();
  if (reason === "") throw new LedgerRefusal("Give a reason.", "reason");
  const ledger = withCredit(ledgerOf(data[LEDGER_FIELD]), input.cents);
  return {
    recordId: input.creditId,
    ledger,
    writes: [
      {
        op: "create",
        collection: CREDIT_NOTES,
        id: input.creditId,
        data: {
          ...scope(ctx, input.learner.id, data),
          amount: fromCents(input.cents),
          amountCents: input.cents,
          reason,
          date: ctx.today,
          createdBy: ctx.uid,
        },
        stamps: ["createdAt"],
      },
      learnerUpdate(input.learner.id, ledger),
    ],
  };
}

export function mergeWrites(writes: readonly DocWrite[]): DocWrite[] {
  return [...writes];
}
