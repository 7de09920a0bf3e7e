// The staff screens' client of the backend's staff functions: reviewing proofs of payment,
// sending notices and taking the register. Each call carries a freshly issued ID token; the
// functions decide who may do what, the screens only reflect it.
import { FUNCTION_NAMES, type FunctionName } from "@domain/backend-names";
import { AppError } from "../core/app-error";
import type { AuthPort } from "../platform/ports";
import { callFunction, type FunctionCallContext } from "./function-call";
import { LOGIN_REQUIRED, REQUEST_FAILED } from "./parent-api";

/**
 * The whole object is also handed to callFunction as its context.
 */
export interface StaffApiDeps extends FunctionCallContext {
  auth: AuthPort;
}

/**
 * The plain string member makes the type accept any text, so code that branches on a status needs
 * a default case.
 */
export type ProofStatus = "pending" | "approved" | "rejected" | string;

export interface ProofRow {
  id: string;
  status: ProofStatus;
  studentId: string;
  studentName: string;
  parentName: string;
  amount: number;
  /**
   * Null when the reply holds no number, which keeps "no amount" apart from an approved amount of
   * 0.
   */
  approvedAmount: number | null;
  paymentDate: string;
  note: string;
  rejectionReason: string;
  fileUrl: string;
  fileName: string;
  contentType: string;
  /**
   * Kept as the text received, not parsed; missing or empty text becomes null.
   */
  submittedAt: string | null;
}

/**
 * The type member tells which other field is present. The object is sent to the backend as it
 * stands.
 */
export type NoticeAudience =
  { type: "learner"; studentId: string } | { type: "grade"; grade: string } | { type: "school" };

export type NoticeKind = "general" | "payment_reminder";

export interface NoticeDraft {
  sendId: string;
  audience: NoticeAudience;
  kind: NoticeKind;
  title: string;
  message: string;
}

export interface SentNoticeRow {
  id: string;
  title: string;
  message: string;
  kind: string;
  audienceLabel: string;
  sentByName: string;
  recipients: number;
  read: number;
  /** The names of the parents who have not read it yet. */
  unread: string[];
  createdAt: string | null;
}

export type Mark = "present" | "absent" | "late";

export interface RegisterView {
  date: string;
  grades: string[];
  grade: string;
  /** The classes of the grade; an empty `classId` is the whole grade. */
  classes: Array<{ id: string; name: string }>;
  classId: string;
  canSave: boolean;
  saved: boolean;
  learners: Array<{ id: string; fullName: string; className: string; status: Mark }>;
}

export interface RegisterSaved {
  /** Parents told of a new absence or late arrival (a parent of two learners counts once). */
  parentsAlerted: number;
  /** Parents told that a learner was marked present after all. */
  parentsCorrected: number;
}

/**
 * Replaces other types with empty text and does not convert them: the number 42 gives "", not
 * "42".
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Numeric text is not parsed, so "150" gives the fallback d, as do NaN and the infinities.
 */
const numOr = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);
/**
 * Drops entries that are not objects, so the row mappers can read fields without checks: [1, null,
 * {id: "a"}] keeps only the last entry. A value that is not an array gives an empty list.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v)
    ? v.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null)
    : [];
/**
 * The match is exact. A missing or unknown mark, "Absent" with a capital included, reads as
 * "present".
 */
const markOf = (v: unknown): Mark => (v === "absent" || v === "late" ? v : "present");

export class StaffApi {
  /** The dependencies are taken at call time: a screen can hold the client before sign-in ends. */
  constructor(private readonly deps: () => StaffApiDeps) {}

  async listProofs(): Promise<{ canReview: boolean; proofs: ProofRow[] }> {
    const reply = await this.post(FUNCTION_NAMES.listPaymentProofs, {});
    return {
      canReview: reply.canReview === true,
      proofs: list(reply.proofs).map((p) => ({
        id: str(p.id),
        status: str(p.status) || "pending",
        studentId: str(p.studentId),
        studentName: str(p.studentName),
        parentName: str(p.parentName),
        amount: numOr(p.amount, 0),
        approvedAmount: typeof p.approvedAmount === "number" ? p.approvedAmount : null,
        paymentDate: str(p.paymentDate),
        note: str(p.note),
        rejectionReason: str(p.rejectionReason),
        fileUrl: str(p.fileUrl),
        fileName: str(p.fileName),
        contentType: str(p.contentType),
        submittedAt: str(p.submittedAt) || null,
      })),
    };
  }

  async approveProof(
    proofId: string,
    amount: number,
    method: string,
    confirmLarge = false,
  ): Promise<void> {
    await this.post(FUNCTION_NAMES.reviewPaymentProof, {
      proofId,
      decision: "approve",
      amount,
      method,
      ...(confirmLarge ? { confirmLarge: true } : {}),
    });
  }

  /** Asks the receipt allocator to number the school's waiting payments. */
  async numberReceipts(): Promise<void> {
    await this.post(FUNCTION_NAMES.numberReceipts, {});
  }

  /** Voids a captured payment with a reason: a reversing entry, the figures moved back. */
  async voidPayment(paymentId: string, reason: string): Promise<void> {
    await this.post(FUNCTION_NAMES.voidPayment, { paymentId, reason });
  }

  /**
   * Takes a learner off the roll: withdrawn (last day and reason kept) when anything of the
   * learner must be kept, deleted only when nothing is.
   */
  async removeLearner(
    studentId: string,
    lastDay: string,
    reason: string,
  ): Promise<"withdrawn" | "deleted"> {
    const reply = await this.post(FUNCTION_NAMES.removeLearner, { studentId, lastDay, reason });
    return reply.outcome === "deleted" ? "deleted" : "withdrawn";
  }

  async rejectProof(proofId: string, reason: string): Promise<void> {
    await this.post(FUNCTION_NAMES.reviewPaymentProof, { proofId, decision: "reject", reason });
  }

  async countRecipients(audience: NoticeAudience, kind: NoticeKind): Promise<number> {
    const reply = await this.post(FUNCTION_NAMES.sendSchoolNotice, {
      preview: true,
      audience,
      kind,
    });
    return numOr(reply.recipients, 0);
  }

  async sendNotice(draft: NoticeDraft): Promise<{ recipients: number }> {
    const reply = await this.post(FUNCTION_NAMES.sendSchoolNotice, { ...draft });
    return { recipients: numOr(reply.recipients, 0) };
  }

  async listSentNotices(): Promise<SentNoticeRow[]> {
    const reply = await this.post(FUNCTION_NAMES.listSentNotices, {});
    return list(reply.notices).map((n) => ({
      id: str(n.id),
      title: str(n.title),
      message: str(n.message),
      kind: str(n.kind),
      audienceLabel: str(n.audienceLabel),
      sentByName: str(n.sentByName),
      recipients: numOr(n.recipients, 0),
      read: numOr(n.read, 0),
      unread: Array.isArray(n.unread) ? n.unread.map(str).filter(Boolean) : [],
      createdAt: str(n.createdAt) || null,
    }));
  }

  async getRegister(grade: string, date: string, classId = ""): Promise<RegisterView> {
    const reply = await this.post(FUNCTION_NAMES.getAttendanceRegister, { grade, date, classId });
    return {
      date: str(reply.date),
      grades: Array.isArray(reply.grades) ? reply.grades.map(str).filter(Boolean) : [],
      grade: str(reply.grade),
      classes: list(reply.classes)
        .map((c) => ({ id: str(c.id), name: str(c.name) || str(c.id) }))
        .filter((c) => c.id !== ""),
      classId: str(reply.classId),
      canSave: reply.canSave === true,
      saved: reply.saved === true,
      learners: list(reply.learners).map((l) => ({
        id: str(l.id),
        fullName: str(l.fullName),
        className: str(l.className),
        status: markOf(l.status),
      })),
    };
  }

  async saveRegister(
    grade: string,
    date: string,
    entries: Array<{ studentId: string; status: Mark }>,
  ): Promise<RegisterSaved> {
    const reply = await this.post(FUNCTION_NAMES.saveAttendanceRegister, { grade, date, entries });
    return {
      parentsAlerted: numOr(reply.parentsAlerted, 0),
      parentsCorrected: numOr(reply.parentsCorrected, 0),
    };
  }

  private async post(name: FunctionName, payload: Record<string, unknown>) {
    const deps = this.deps();
    const user = deps.auth.currentUser();
    if (user === null) throw new AppError(LOGIN_REQUIRED);
    const idToken = await user.getIdToken();
    return callFunction(deps, {
      name,
      payload,
      idToken,
      fallbackMessage: REQUEST_FAILED,
      noErrorObjectMessage: (status) => `Request failed with status ${status}.`,
    });
  }
}
