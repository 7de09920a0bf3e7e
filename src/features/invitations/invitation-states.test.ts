// The set-password screen and the invitations screen without React: what each asks of the
// backend, what it refuses before asking, and what it shows afterwards.
import { describe, expect, it } from "vitest";
import { AppError } from "../../core/app-error";
import { createMemoryDatabase } from "../../testing/memory-database";
import type {
  InvitationAbout,
  InvitationRow,
  NewInvitation,
} from "../../services/people-office-api";
import { INVITE_TEXTS, InvitationsState } from "./invitations-state";
import { SET_PASSWORD_TEXTS, SetPasswordState } from "./set-password-state";

/**
 * The backend's answer for a link that works and has not been used yet; tests spread it to change
 * `accepted`.
 */
const ABOUT: InvitationAbout = {
  email: "pat@x.test",
  fullName: "Pat",
  schoolName: "Green",
  clientCode: "GREEN-1",
  signInAs: "parent",
  accepted: false,
};

describe("the set-password screen", () => {
  // Builds the state around a complete link and records the password of each backend call. An
  // `undefined` entry is the look-up made by `start`; a string is an attempt to set the password.
  function setup(answer: (password?: string) => Promise<InvitationAbout>) {
    const asked: Array<string | undefined> = [];
    const state = new SetPasswordState("uid1.token", (_link, password) => {
      asked.push(password);
      return answer(password);
    });
    return { state, asked };
  }

  it("refuses an incomplete link without asking the backend", async () => {
    const asked: unknown[] = [];
    // Built by hand because `setup` uses a complete link; this one lacks the part after the dot.
    const state = new SetPasswordState("uid1", async () => {
      asked.push(1);
      return ABOUT;
    });
    await state.start();
    expect(state.getSnapshot()).toMatchObject({
      phase: "invalid",
      message: SET_PASSWORD_TEXTS.incomplete,
    });
    expect(asked).toEqual([]);
  });

  it("shows the backend's reason for a link that cannot be used", async () => {
    const { state } = setup(async () => {
      throw new AppError("This invitation has expired. Ask the school to send a new one.");
    });
    await state.start();
    // The text given to AppError has no "Exception: " in front, yet the snapshot shows it, so the
    // expected messages here must include it.
    expect(state.getSnapshot()).toMatchObject({
      phase: "invalid",
      message: "Exception: This invitation has expired. Ask the school to send a new one.",
    });
  });

  // Each case breaks one rule only. "short" is typed the same twice, so just the length fails; the
  // other two are 11 characters each and differ in the last digit, so just the match fails.
  it.each([
    [
      "a short password",
      "short",
      "short",
      { passwordError: SET_PASSWORD_TEXTS.short, confirmError: null },
    ],
    [
      "two different ones",
      "Garden#2026",
      "Garden#2027",
      { passwordError: null, confirmError: SET_PASSWORD_TEXTS.mismatch },
    ],
  ])("refuses %s before sending it", async (_, password, confirm, errors) => {
    const { state, asked } = setup(async () => ABOUT);
    await state.start();
    state.setPassword(password);
    state.setConfirm(confirm);
    expect(await state.submit()).toBe(false);
    expect(state.getSnapshot()).toMatchObject({ phase: "ready", ...errors });
    // The single entry is the look-up from `start`, which proves that neither password was sent.
    expect(asked).toEqual([undefined]);
  });

  it("sets the password, forgets what was typed, and keeps the form after a refusal", async () => {
    let refuse = true;
    const { state, asked } = setup(async (password) => {
      // The look-up carries no password, so it succeeds even while `refuse` is true; only the
      // submit is turned down.
      if (password && refuse) throw new AppError("The password must be 8 to 128 characters long.");
      return { ...ABOUT, accepted: password !== undefined };
    });
    await state.start();
    state.setPassword("Garden#2026");
    state.setConfirm("Garden#2026");
    expect(await state.submit()).toBe(false);
    expect(state.getSnapshot()).toMatchObject({
      phase: "ready",
      message: "Exception: The password must be 8 to 128 characters long.",
    });
    refuse = false;
    // Nothing is typed again before this second submit, so its success shows that the refusal left
    // both fields filled.
    expect(await state.submit()).toBe(true);
    expect(state.getSnapshot()).toMatchObject({
      phase: "done",
      password: "",
      confirm: "",
      about: { accepted: true },
    });
    // One look-up, then the same password twice: the refused attempt and the accepted one.
    expect(asked).toEqual([undefined, "Garden#2026", "Garden#2026"]);
  });
});

describe("the invitations screen", () => {
  const row = (status: InvitationRow["status"]): InvitationRow => ({
    id: "u1",
    email: "pat@x.test",
    fullName: "Pat",
    role: "parent",
    status,
    sentAt: null,
    expiresAt: null,
    acceptedAt: null,
    sentCount: 1,
  });

  // A small backend in memory. The list starts empty and holds a row only after `invite` succeeds,
  // so a row in the snapshot shows that the state fetched the list again.
  function setup() {
    const sent: NewInvitation[] = [];
    const resent: string[] = [];
    let rows: InvitationRow[] = [];
    const api = {
      listInvitations: async () => rows,
      invite: async (invitation: NewInvitation) => {
        // Thrown before the push, so a refused invitation never appears in `sent`.
        if (invitation.email === "taken@river.test")
          throw new AppError("This e-mail address belongs to an account of another school.");
        sent.push(invitation);
        rows = [row("pending")];
      },
      resend: async (id: string) => {
        resent.push(id);
      },
    };
    const state = new InvitationsState(api, createMemoryDatabase(), "green");
    return { state, sent, resent };
  }

  it("names each missing field and sends nothing", async () => {
    const { state, sent } = setup();
    state.setField("email", "pat@");
    // Null means the form was refused before any call, with the reasons left in `errors`; an
    // outcome object means the backend was asked.
    expect(await state.invite()).toBeNull();
    expect(state.getSnapshot().errors).toEqual({
      fullName: INVITE_TEXTS.name,
      email: INVITE_TEXTS.email,
      studentId: INVITE_TEXTS.learner,
    });
    state.setField("role", "teacher");
    state.setField("fullName", "Ms T");
    state.setField("email", "t@green.test");
    // Changing the role does not clear the learner error by itself. The next `invite` still goes
    // through, because a teacher needs no learner, and `studentIds` is sent empty.
    expect(state.getSnapshot().errors.studentId).toBe(INVITE_TEXTS.learner);
    expect(await state.invite()).toEqual({
      message: INVITE_TEXTS.sent("t@green.test"),
      isError: false,
    });
    expect(sent).toEqual([
      { email: "t@green.test", fullName: "Ms T", role: "teacher", studentIds: [] },
    ]);
  });

  it("sends a parent's invitation with the learner, lists it, and shows a refusal as sent", async () => {
    const { state, sent } = setup();
    // Typed with outer spaces and a capital on purpose: what is sent must be trimmed, and the
    // address lower-cased.
    state.setField("fullName", " Pat Parent ");
    state.setField("email", "Pat@X.test");
    state.setField("studentId", "g1");
    expect((await state.invite())?.isError).toBe(false);
    expect(sent).toEqual([
      { email: "pat@x.test", fullName: "Pat Parent", role: "parent", studentIds: ["g1"] },
    ]);
    // Success empties the form and brings the new row into the list without a separate call to
    // load it.
    expect(state.getSnapshot()).toMatchObject({
      form: { fullName: "", email: "", role: "parent", studentId: "" },
      invitations: { status: "value", value: [row("pending")] },
    });
    // All three are filled again because the success above cleared them; a missing one would stop
    // the form before the backend could refuse it.
    state.setField("fullName", "X");
    state.setField("email", "taken@river.test");
    state.setField("studentId", "g1");
    expect(await state.invite()).toEqual({
      message: "Exception: This e-mail address belongs to an account of another school.",
      isError: true,
    });
    // A refused form keeps what was typed, so the address can be corrected.
    expect(state.getSnapshot().form.email).toBe("taken@river.test");
  });

  it("re-sends and says to whom", async () => {
    const { state, resent } = setup();
    expect(await state.resend(row("expired"))).toEqual({
      message: INVITE_TEXTS.resent("pat@x.test"),
      isError: false,
    });
    expect(resent).toEqual(["u1"]);
    // The marker is cleared once the call ends; the page disables every re-send button while it is
    // set.
    expect(state.getSnapshot().resending).toBeNull();
  });
});
