// The parent portal's client of the backend. Every read and change of portal data is one
// authenticated function call over the shared protocol; known refusals are rewritten into texts
// meant for parents.
import { FUNCTION_NAMES, type FunctionName } from "@domain/backend-names";
import { AppError } from "../core/app-error";
import type { AuthPort } from "../platform/ports";
import { callFunction, FunctionCallError, type FunctionCallContext } from "./function-call";

export const LOGIN_REQUIRED = "Login required.";
export const REQUEST_FAILED = "Request failed.";

const SCHOOL_LINK_MESSAGE =
  "This parent account is not fully linked to a school yet. Please sign in again, and if the problem continues ask the school to relink the parent account.";

// Checked in this order: the scope fragments must win over "not allowed".
const REFUSALS: ReadonlyArray<readonly [string, string]> = [
  ["permission-denied", SCHOOL_LINK_MESSAGE],
  ["missing school scope", SCHOOL_LINK_MESSAGE],
  ["wrong school scope", SCHOOL_LINK_MESSAGE],
  [
    "not allowed",
    "This account does not currently have parent portal access. Please ask the school to confirm the parent role on this account.",
  ],
  [
    "no learner linked",
    "No learner is linked to this parent account yet. Please ask the school to connect your learner profile.",
  ],
  ["learner is not linked", "This learner is not linked to your parent account."],
];

/** Rewrites a known server refusal into the parent's text; others pass on trimmed. */
export function normalizeParentErrorMessage(message: string): string {
  const trimmed = message.trim();
  const lower = trimmed.toLowerCase();
  for (const [fragment, text] of REFUSALS) {
    if (lower.includes(fragment)) return text;
  }
  return trimmed;
}

export interface ParentApiDeps extends FunctionCallContext {
  /** The session's authentication client. */
  auth: AuthPort;
}

export interface NotificationPreferenceFlags {
  attendanceAbsent: boolean;
  attendanceLate: boolean;
  paymentReceipts: boolean;
  paymentReminders: boolean;
  /** Left out, the backend keeps the parent's e-mail choice as it was. */
  emailNotices?: boolean;
}

export interface PaymentProofSubmission {
  studentId: string;
  amount: number;
  note: string;
  paymentDate: string;
  proofUrl: string;
  proofPath: string;
}

/** Stateless: every call takes its own freshly issued token. */
export class ParentApi {
  constructor(private readonly deps: ParentApiDeps) {}

  async getPortalData(options: { studentId?: string } = {}): Promise<Record<string, unknown>> {
    const studentId = (options.studentId ?? "").trim();
    return this.post(FUNCTION_NAMES.getParentPortal, studentId === "" ? {} : { studentId });
  }

  async updateNotificationPreferences(flags: NotificationPreferenceFlags): Promise<void> {
    await this.post(FUNCTION_NAMES.updateParentNotificationPreferences, {
      notificationPreferences: {
        paymentReminders: flags.paymentReminders,
        paymentReceipts: flags.paymentReceipts,
        attendanceAbsent: flags.attendanceAbsent,
        attendanceLate: flags.attendanceLate,
        ...(flags.emailNotices === undefined ? {} : { emailNotices: flags.emailNotices }),
      },
    });
  }

  async markNotificationRead(notificationId: string): Promise<void> {
    await this.post(FUNCTION_NAMES.markParentNotificationRead, { notificationId });
  }

  async markAllNotificationsRead(notificationIds: readonly string[]): Promise<void> {
    await this.post(FUNCTION_NAMES.markAllParentNotificationsRead, {
      notificationIds: [...notificationIds],
    });
  }

  async submitPaymentProof(proof: PaymentProofSubmission): Promise<void> {
    await this.post(FUNCTION_NAMES.submitParentPaymentProof, {
      studentId: proof.studentId,
      amount: proof.amount,
      note: proof.note,
      paymentDate: proof.paymentDate,
      proofUrl: proof.proofUrl,
      proofPath: proof.proofPath,
    });
  }

  async registerDeviceToken(token: string): Promise<void> {
    await this.post(FUNCTION_NAMES.registerParentDeviceToken, { token, platform: "android" });
  }

  async unregisterDeviceToken(token: string): Promise<void> {
    await this.post(FUNCTION_NAMES.unregisterParentDeviceToken, { token });
  }

  /** The authenticated call: a signed-in user, a forced token refresh, then the envelope. */
  private async post(
    name: FunctionName,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const user = this.deps.auth.currentUser();
    if (user === null) throw new AppError(LOGIN_REQUIRED);
    const idToken = await user.getIdToken(true);
    try {
      // The project id is read by the call itself, after the token was obtained.
      return await callFunction(this.deps, {
        name,
        payload: body,
        idToken,
        fallbackMessage: REQUEST_FAILED,
        noErrorObjectMessage: (status) => `Request failed with status ${status}.`,
      });
    } catch (error) {
      if (error instanceof FunctionCallError) {
        throw new FunctionCallError(normalizeParentErrorMessage(error.message), error.status);
      }
      throw error;
    }
  }
}
