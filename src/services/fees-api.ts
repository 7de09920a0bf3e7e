// The office's client of the fee and ledger functions: fee structures, billing runs, one-off
// charges and credit notes, arrears and the export rows. Each call carries a freshly issued ID
// token; the functions decide who may do what.
import { AppError } from "../core/app-error";
import type { AgeBand } from "@domain/arrears";
import { FUNCTION_NAMES } from "@domain/backend-names";
import { feeStructureOf, type FeeStructure } from "@domain/fees";
import { callFunction } from "./function-call";
import { LOGIN_REQUIRED, REQUEST_FAILED } from "./parent-api";
import type { StaffApiDeps } from "./staff-api";

/**
 * Naming the two known statuses beside `string` is only a hint to readers: the union is plain
 * `string` to the compiler. Another status passes through unchanged, and a missing one reads as
 * "".
 */
export interface BillingRunRecord {
  period: string;
  status: "running" | "complete" | string;
  processed: number;
  total: number;
  charges: number;
  cents: number;
}

export interface FeeSetup {
  yearId: string;
  grades: string[];
  structures: FeeStructure[];
  periods: string[];
  runs: BillingRunRecord[];
  learners: Array<{ id: string; fullName: string; grade: string }>;
}

export interface BillingPreview {
  period: string;
  label: string;
  learners: number;
  charges: number;
  cents: number;
  alreadyRaised: number;
  unpricedGrades: string[];
  resuming: boolean;
}

export interface BillingStep {
  processed: number;
  total: number;
  complete: boolean;
  /** Charges raised by this step. */
  charges: number;
  /** Charges and cents the run has raised so far, over all its steps. */
  runCharges: number;
  runCents: number;
}

/**
 * `oldestUnpaid` is null when the reply has no date or an empty one, so callers test for null and
 * not for "".
 */
export interface ArrearsRow {
  id: string;
  fullName: string;
  grade: string;
  owingCents: number;
  bands: Record<AgeBand, number>;
  oldestUnpaid: string | null;
  ageDays: number;
  /** Parent accounts linked to the learner: who a reminder reaches. */
  parents: number;
}

export interface Arrears {
  today: string;
  grades: string[];
  rows: ArrearsRow[];
}

export type ExportKind = "payments" | "balances" | "ages";
/**
 * The cell types are declared, not checked: `exportRows` confirms that a row is an object and
 * passes its cells on untouched.
 */
export type ExportRow = Record<string, string | number | null>;

/**
 * The four readers below turn an untyped reply into the declared shapes without throwing. Nothing
 * is converted: the number 12 read as text gives "", not "12".
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Whole numbers within the safe range pass, negatives included. 12.5, "12" and a missing field all
 * give 0, so a zero may also mean that the reply had no usable number.
 */
const int = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) ? v : 0);
/**
 * Entries that are not objects are dropped, so the result can be shorter than the list received.
 * Anything but an array gives an empty list.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v)
    ? v.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null)
    : [];
/**
 * Non-text entries become "" and are then filtered out with the blank ones: ["8", 9, ""] gives
 * ["8"].
 */
const texts = (v: unknown) => (Array.isArray(v) ? v.map(str).filter(Boolean) : []);

export class FeesApi {
  /**
   * Dependencies come through a function that `post` calls for every request, so a request uses
   * the ones current at that moment rather than at construction.
   */
  constructor(private readonly deps: () => StaffApiDeps) {}

  /**
   * Structures that `feeStructureOf` cannot read are left out, while runs and learners are kept
   * with blanks or zeros for unusable fields.
   */
  async setup(): Promise<FeeSetup> {
    const r = await this.post(FUNCTION_NAMES.getFeeSetup, {});
    return {
      yearId: str(r.yearId),
      grades: texts(r.grades),
      structures: list(r.structures)
        .map((s) => feeStructureOf(s))
        .filter((s): s is FeeStructure => s !== null),
      periods: texts(r.periods),
      runs: list(r.runs).map((run) => ({
        period: str(run.period),
        status: str(run.status),
        processed: int(run.processed),
        total: int(run.total),
        charges: int(run.charges),
        cents: int(run.cents),
      })),
      learners: list(r.learners).map((l) => ({
        id: str(l.id),
        fullName: str(l.fullName),
        grade: str(l.grade),
      })),
    };
  }

  /**
   * The year is left out of the argument type; the caller gets it back in the structure parsed
   * from the reply, or null if that cannot be read.
   */
  async saveStructure(structure: Omit<FeeStructure, "yearId">): Promise<FeeStructure | null> {
    const r = await this.post(FUNCTION_NAMES.saveFeeStructure, { ...structure });
    return feeStructureOf(r.structure);
  }

  async previewBilling(period: string): Promise<BillingPreview> {
    // The same function serves previews and real billing steps. The `preview` flag is the only
    // difference between this payload and the one `billingStep` sends, so it must stay.
    const r = await this.post(FUNCTION_NAMES.runBilling, { period, preview: true });
    return {
      period: str(r.period),
      label: str(r.label),
      learners: int(r.learners),
      charges: int(r.charges),
      cents: int(r.cents),
      alreadyRaised: int(r.alreadyRaised),
      unpricedGrades: texts(r.unpricedGrades),
      resuming: r.resuming === true,
    };
  }

  /**
   * One call is one step, not necessarily the whole run: `complete` tells whether the run has
   * finished, and anything other than a literal true counts as unfinished.
   */
  async billingStep(period: string): Promise<BillingStep> {
    const r = await this.post(FUNCTION_NAMES.runBilling, { period });
    return {
      processed: int(r.processed),
      total: int(r.total),
      complete: r.complete === true,
      charges: int(r.charges),
      runCharges: int(r.runCharges),
      runCents: int(r.runCents),
    };
  }

  async raiseCharge(entry: {
    studentId: string;
    /**
     * The caller supplies this id and it is sent as given, so repeating a call with the same entry
     * repeats the same id.
     */
    requestId: string;
    description: string;
    amount: number;
    dueDate: string;
    reason: string;
  }): Promise<void> {
    // The reply is not used; a failure reaches the caller as a rejected promise.
    await this.post(FUNCTION_NAMES.raiseCharge, { ...entry });
  }

  async grantCredit(entry: {
    studentId: string;
    requestId: string;
    amount: number;
    reason: string;
  }): Promise<void> {
    await this.post(FUNCTION_NAMES.grantCredit, { ...entry });
  }

  async arrears(): Promise<Arrears> {
    const r = await this.post(FUNCTION_NAMES.listArrears, {});
    return {
      today: str(r.today),
      grades: texts(r.grades),
      rows: list(r.rows).map((row) => {
        // A missing bands object becomes an empty one, so the reads below give 0 instead of
        // throwing: { current: 500 } yields 500, 0, 0, 0.
        const bands = (
          typeof row.bands === "object" && row.bands !== null ? row.bands : {}
        ) as Record<string, unknown>;
        return {
          id: str(row.id),
          fullName: str(row.fullName),
          grade: str(row.grade),
          owingCents: int(row.owingCents),
          bands: {
            current: int(bands.current),
            days30: int(bands.days30),
            days60: int(bands.days60),
            days90: int(bands.days90),
          },
          oldestUnpaid: str(row.oldestUnpaid) || null,
          ageDays: int(row.ageDays),
          parents: int(row.parents),
        };
      }),
    };
  }

  async exportRows(
    kind: ExportKind,
    range?: { from: string; to: string },
  ): Promise<{ today: string; rows: ExportRow[] }> {
    // Spreading an undefined range adds nothing, so without one the payload holds just `kind`.
    const r = await this.post(FUNCTION_NAMES.exportLedger, { kind, ...range });
    return { today: str(r.today), rows: list(r.rows) as ExportRow[] };
  }

  /**
   * The single way out for the methods above. The signed-in check comes first, so without a user
   * it throws before a token is requested or a function called.
   */
  private async post(name: string, payload: Record<string, unknown>) {
    const deps = this.deps();
    const user = deps.auth.currentUser();
    if (user === null) throw new AppError(LOGIN_REQUIRED);
    const idToken = await user.getIdToken();
    const reply = await callFunction(deps, {
      name,
      payload,
      idToken,
      fallbackMessage: REQUEST_FAILED,
      noErrorObjectMessage: (status) => `Request failed with status ${status}.`,
    });
    // The cast checks nothing, which is why the callers pass reply fields through the readers at
    // the top or `feeStructureOf`.
    return reply as Record<string, unknown>;
  }
}
