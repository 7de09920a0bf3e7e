// The school office's client of the functions that bring people onto the app: invitations and
// the import of learners and families. Each call carries a freshly issued ID token; the
// functions decide who may do what. Accepting an invitation needs no sign-in: the link is the
// proof.
import { AppError } from "../core/app-error";
import type { ImportRow, RowProblem } from "@domain/family-import";
import type { AuthPort } from "../platform/ports";
import { callFunction, type FunctionCallContext } from "./function-call";
import { LOGIN_REQUIRED, REQUEST_FAILED } from "./parent-api";

/**
 * `listInvitations` narrows the reply to these three values; any other value, or none, is read as
 * "pending".
 */
export type InvitationStatus = "pending" | "accepted" | "expired";

export interface InvitationRow {
  id: string;
  email: string;
  fullName: string;
  role: string;
  status: InvitationStatus;
  sentAt: string | null;
  expiresAt: string | null;
  acceptedAt: string | null;
  /**
   * Comes out as 1 when the reply has no usable count: a missing, zero or non-numeric value is
   * replaced.
   */
  sentCount: number;
}

export interface NewInvitation {
  email: string;
  fullName: string;
  role: string;
  studentIds: string[];
}

export interface InvitationAbout {
  email: string;
  fullName: string;
  schoolName: string;
  clientCode: string;
  /**
   * `answerInvitation` falls back to "parent" for any value other than "learner" or "staff".
   */
  signInAs: "parent" | "learner" | "staff";
  accepted: boolean;
}

export interface ImportFacts {
  grades: string[];
  classes: Array<{ id: string; name: string; grade: string }>;
  /**
   * Taken from the reply, not the device clock; an empty string when the reply has no text there.
   */
  today: string;
  otherSchoolEmails: string[];
  nonParentEmails: string[];
  existingAdmissionNumbers: string[];
}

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
 * These readers turn an untyped reply into typed fields without throwing. They check types and do
 * not convert: the text "5" read by `num` gives 0, not 5.
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * Keeps the array's length: a non-string entry becomes an empty string, so ["a", 3] reads as ["a",
 * ""].
 */
const strs = (v: unknown) => (Array.isArray(v) ? v.map(str) : []);
/**
 * Unlike `strs`, this drops unusable entries: [{ id: "x" }, null, "y"] yields one row, so the row
 * mappers can read fields without a null check.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v)
    ? v.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null)
    : [];
/**
 * Folds a missing, non-text or empty date into null, leaving callers one value to test for.
 */
const orNull = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);

export interface PeopleOfficeDeps extends FunctionCallContext {
  auth: AuthPort;
}

export class PeopleOfficeApi {
  /**
   * `post` calls this getter on each request, so a client built before sign-in works once a user
   * is present.
   */
  constructor(private readonly deps: () => PeopleOfficeDeps) {}

  async listInvitations(): Promise<InvitationRow[]> {
    const reply = await this.post("listInvitationsHttp", {});
    // A reply without an `invitations` array gives an empty list, which callers cannot tell from a
    // school with no invitations.
    return list(reply.invitations).map((r) => ({
      id: str(r.id),
      email: str(r.email),
      fullName: str(r.fullName),
      role: str(r.role),
      status: (["pending", "accepted", "expired"].includes(str(r.status))
        ? r.status
        : "pending") as InvitationStatus,
      sentAt: orNull(r.sentAt),
      expiresAt: orNull(r.expiresAt),
      acceptedAt: orNull(r.acceptedAt),
      sentCount: num(r.sentCount) || 1,
    }));
  }

  async invite(invitation: NewInvitation): Promise<void> {
    // The spread makes a plain object type that fits `Record<string, unknown>`; an interface such
    // as `NewInvitation` is not assignable to it directly.
    await this.post("inviteAccountHttp", { ...invitation });
  }

  async resend(invitationId: string): Promise<void> {
    await this.post("resendInvitationHttp", { invitationId });
  }

  async previewImport(emails: string[], admissionNumbers: string[]): Promise<ImportFacts> {
    const r = await this.post("previewFamilyImportHttp", { emails, admissionNumbers });
    return {
      grades: strs(r.grades),
      classes: list(r.classes).map((c) => ({
        id: str(c.id),
        name: str(c.name),
        grade: str(c.grade),
      })),
      today: str(r.today),
      otherSchoolEmails: strs(r.otherSchoolEmails),
      nonParentEmails: strs(r.nonParentEmails),
      existingAdmissionNumbers: strs(r.existingAdmissionNumbers),
    };
  }

  async importRows(rows: ImportRow[], invite: boolean): Promise<ImportSummary> {
    const r = await this.post("importFamiliesHttp", { rows, invite });
    // Absent counts become 0, so a reply without them looks like an import that changed nothing.
    // The cast on a problem's `field` is not checked at run time: an unknown name passes through,
    // and a missing one becomes an empty string.
    return {
      learnersAdded: num(r.learnersAdded),
      learnersUpdated: num(r.learnersUpdated),
      learnersUnchanged: num(r.learnersUnchanged),
      parentsAdded: num(r.parentsAdded),
      linksAdded: num(r.linksAdded),
      invited: num(r.invited),
      problems: list(r.problems).map((p) => ({
        line: num(p.line),
        field: str(p.field) as RowProblem["field"],
        message: str(p.message),
      })),
    };
  }

  private async post(
    name: string,
    payload: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    // Resolved once per call, so the user and the context given to `callFunction` come from the
    // same object.
    const deps = this.deps();
    const user = deps.auth.currentUser();
    // Thrown before a token is requested or anything is sent.
    if (user === null) throw new AppError(LOGIN_REQUIRED);
    const idToken = await user.getIdToken();
    const reply = await callFunction(deps, {
      name,
      payload,
      idToken,
      fallbackMessage: REQUEST_FAILED,
      noErrorObjectMessage: (status) => `Request failed with status ${status}.`,
    });
    // Callers read fields straight off the result, so a null or non-object reply becomes an empty
    // object and their defaults apply.
    return (typeof reply === "object" && reply !== null ? reply : {}) as Record<string, unknown>;
  }
}

/** Reads (no password) or accepts (with one) the invitation a set-password link names. */
export async function answerInvitation(
  context: FunctionCallContext,
  invitation: string,
  password?: string,
): Promise<InvitationAbout> {
  // Goes to `callFunction` directly because `post` would throw without a signed-in user. Only an
  // undefined password means reading: an empty string is still sent as a password.
  const r = (await callFunction(context, {
    name: "acceptInvitationHttp",
    payload: password === undefined ? { invitation } : { invitation, password },
    fallbackMessage: REQUEST_FAILED,
    noErrorObjectMessage: (status) => `Request failed with status ${status}.`,
  })) as Record<string, unknown> | null;
  // The optional chaining here and below covers a null reply, which gives empty texts, "parent"
  // and `accepted` false.
  const signInAs = str(r?.signInAs);
  return {
    email: str(r?.email),
    fullName: str(r?.fullName),
    schoolName: str(r?.schoolName),
    clientCode: str(r?.clientCode),
    signInAs: signInAs === "learner" || signInAs === "staff" ? signInAs : "parent",
    accepted: r?.accepted === true,
  };
}
