// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoginForm, type LoginFormProps } from "./login-form";
import { REVEAL_MS } from "./login-parts";
import { SignInMode, type LoginSnapshot } from "./login-page-state";

// Unmounting keeps one test's form out of the next one's queries, which throw when two elements
// match. Real timers come back here too, even after a failed assertion, because userEvent waits on
// timers between actions and would hang on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An untouched page in Learner mode. Tests override just the fields they care about, and the
 * starting mode matters: under Parent the client code field would not be rendered.
 */
const base: LoginSnapshot = {
  email: "",
  password: "",
  clientCode: "",
  mode: SignInMode.learner,
  busy: false,
  passwordVisible: false,
  checking: false,
  found: false,
  schoolId: null,
  schoolName: null,
  logoUrl: null,
  toast: null,
};

/**
 * Renders the form with mock callbacks and hands back those same props, so a test can assert on
 * the mocks the form was given. The mocks change no state: whatever a test types or clicks, the
 * form keeps showing the old snapshot until `rerender` supplies another.
 */
function mount(state: Partial<LoginSnapshot> = {}) {
  const props: LoginFormProps = {
    state: { ...base, ...state },
    onModeChange: vi.fn(),
    onTogglePasswordVisible: vi.fn(),
    onClientCodeChanged: vi.fn(),
    onEmailChanged: vi.fn(),
    onPasswordChanged: vi.fn(),
    doLogin: vi.fn(),
    resetPassword: vi.fn(),
  };
  const view = render(<LoginForm {...props} />);
  // Each call starts again from the state given to `mount`, not from the previous rerender. After
  // `rerender({ found: true, schoolName: "Demo High" })`, a `rerender({ found: false })` therefore
  // also puts `schoolName` back to null.
  const rerender = (next: Partial<LoginSnapshot>) =>
    view.rerender(<LoginForm {...props} state={{ ...base, ...state, ...next }} />);
  return Object.assign(props, { rerender });
}

const modeButton = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("LoginForm", () => {
  it("names every control and sets the password manager hints", () => {
    mount();
    expect(screen.getByRole("group", { name: "Sign in as" })).toBeTruthy();
    for (const label of ["Learner", "Parent", "Staff"])
      expect(screen.getByRole("button", { name: label })).toBeTruthy();
    expect(screen.getByLabelText("School / Client Code")).toBeTruthy();
    expect(screen.getByLabelText("Email Address").getAttribute("autocomplete")).toBe("username");
    // Text matching is exact by default, so the button labelled "Show password" is not a second
    // match here.
    const password = screen.getByLabelText("Password");
    expect(password.getAttribute("autocomplete")).toBe("current-password");
    expect(password.getAttribute("type")).toBe("password");
    expect(screen.getByRole("button", { name: "Show password" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign In" })).toBeTruthy();
    expect(screen.getByText("Powered by Keldaro - v1.1.14")).toBeTruthy();
  });

  // `found` is true in every row, so the Parent row shows that the mode alone hides both the code
  // field and the school card.
  it.each([
    [SignInMode.learner, "Use the sign-in details provided by your school.", true],
    [SignInMode.parent, "Use the email linked to your child at school.", false],
    [SignInMode.staff, "Sign in with your school staff account.", true],
  ])("mode %s shows its hint; code field shown: %s", (mode, hint, codeShown) => {
    mount({ mode, found: true, schoolName: "Demo High", schoolId: "S1" });
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByLabelText("School / Client Code") !== null).toBe(codeShown);
    expect(screen.queryByText("Demo High") !== null).toBe(codeShown);
  });

  // The letter and the name have separate fallbacks: with an empty or null school name the avatar
  // shows "S" while the card says "Unknown School". Exact matching keeps "D" from matching "Demo
  // High".
  it.each([
    ["Demo High", "", "D", "Demo High"],
    ["", "", "S", "Unknown School"],
    [null, null, "S", "Unknown School"],
  ])("school %j with logo %j shows avatar %s", (schoolName, logoUrl, letter, shownName) => {
    mount({ found: true, schoolName, logoUrl, schoolId: "S1" });
    expect(screen.getByText(letter)).toBeTruthy();
    expect(screen.getByText(shownName)).toBeTruthy();
    expect(screen.getByText("ID: S1")).toBeTruthy();
  });

  it("falls back to the letter when the logo fails to load", () => {
    mount({
      found: true,
      schoolName: "river school",
      logoUrl: "http://x.test/logo.png",
      schoolId: "S2",
    });
    // jsdom loads no images by default, so the failure is sent by hand. The lower-case name also
    // shows that the letter is upper-cased: "river school" gives "R".
    const img = document.querySelector("img") as HTMLImageElement;
    expect(screen.queryByText("R")).toBeNull();
    fireEvent.error(img);
    expect(screen.getByText("R")).toBeTruthy();
  });

  it("starts sign-in from the keyboard's done action, but not while busy", async () => {
    const props = mount();
    await userEvent.type(screen.getByLabelText("Password"), "x{Enter}");
    expect(props.doLogin).toHaveBeenCalledTimes(1);
    // The first form has to go before the second is mounted, or `getByLabelText("Password")` would
    // find two fields and throw.
    cleanup();
    const busy = mount({ busy: true });
    await userEvent.type(screen.getByLabelText("Password"), "x{Enter}");
    expect(busy.doLogin).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "Sign In" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole("button", { name: "Staff" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Resetting the password stays possible while a sign-in is running.
    expect(
      (screen.getByRole("button", { name: "Forgot password?" }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it("moves the focus from code to e-mail to password with the next action", async () => {
    mount();
    await userEvent.click(screen.getByLabelText("School / Client Code"));
    await userEvent.keyboard("{Enter}");
    expect(document.activeElement).toBe(screen.getByLabelText("Email Address"));
    await userEvent.keyboard("{Enter}");
    expect(document.activeElement).toBe(screen.getByLabelText("Password"));
  });

  // A null in the `inputMode` column means the attribute must be absent, since `getAttribute`
  // returns null for one that is not set.
  it.each([
    [
      "login-client-code",
      "School / Client Code",
      "clientCode",
      "organization",
      null,
      "characters",
      "next",
    ],
    ["login-email", "Email Address", "email", "username", "email", "none", "next"],
    ["login-password", "Password", "password", "current-password", null, "none", "done"],
  ])(
    "field %s is labelled %j and carries its keyboard and autofill hints",
    (id, label, name, autoComplete, inputMode, autoCapitalize, enterKeyHint) => {
      mount();
      const input = screen.getByLabelText(label);
      const labelElement = document.querySelector(`label[for="${id}"]`);
      expect(input.id).toBe(id);
      expect(labelElement?.textContent).toBe(label);
      expect(labelElement?.id).toBe(`${id}-label`);
      expect(input.getAttribute("name")).toBe(name);
      expect(input.getAttribute("autocomplete")).toBe(autoComplete);
      expect(input.getAttribute("inputmode")).toBe(inputMode);
      expect(input.getAttribute("autocapitalize")).toBe(autoCapitalize);
      expect(input.getAttribute("enterkeyhint")).toBe(enterKeyHint);
      expect(input.getAttribute("spellcheck")).toBe("false");
    },
  );

  it("is one Tab stop for the three modes, moved by the arrow keys, and reports a new choice only", async () => {
    const props = mount({ mode: SignInMode.parent });
    expect(["Learner", "Parent", "Staff"].map((name) => [name, modeButton(name).tabIndex])).toEqual(
      [
        ["Learner", -1],
        ["Parent", 0],
        ["Staff", -1],
      ],
    );
    expect(modeButton("Parent").getAttribute("aria-pressed")).toBe("true");
    expect(modeButton("Staff").getAttribute("aria-pressed")).toBe("false");
    await userEvent.tab();
    expect(document.activeElement).toBe(modeButton("Parent"));
    // Traced from Parent at index 1 of 3: right gives 2 (Staff), right again wraps to 0 (Learner),
    // left wraps back to 2. Each step starts where the last one left the focus, so the order of
    // the rows matters.
    for (const [key, focused] of [
      ["{ArrowRight}", "Staff"],
      ["{ArrowRight}", "Learner"],
      ["{ArrowLeft}", "Staff"],
      ["{Home}", "Learner"],
      ["{End}", "Staff"],
      ["{ArrowDown}", "Learner"],
      ["{ArrowUp}", "Staff"],
    ]) {
      await userEvent.keyboard(key);
      // The key is compared along with the text so that a failure names the step that went wrong.
      expect([key, document.activeElement?.textContent]).toEqual([key, focused]);
    }
    // The focused segment is now the group's Tab stop; moving focus does not choose it.
    expect(modeButton("Staff").tabIndex).toBe(0);
    expect(modeButton("Parent").tabIndex).toBe(-1);
    expect(props.onModeChange).not.toHaveBeenCalled();
    await userEvent.keyboard(" ");
    expect(props.onModeChange).toHaveBeenCalledWith(SignInMode.staff);
    // The mock never changed the mode, so Parent is still the chosen one and clicking it reports
    // nothing: the count stays at the one call made by Space.
    await userEvent.click(modeButton("Parent"));
    expect(props.onModeChange).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ checking: true }, "Checking client code", null],
    [{ found: true, schoolId: "S1" }, null, "School verified"],
    [{}, null, null],
  ])("code field with %j shows spinner %j and check %j", (state, spinner, check) => {
    mount(state);
    expect(screen.queryByRole("progressbar", { name: "Checking client code" }) !== null).toBe(
      spinner !== null,
    );
    expect(screen.queryByRole("img", { name: "School verified" }) !== null).toBe(check !== null);
  });

  it("shows the password on request and names the button for what it will do", async () => {
    const props = mount();
    await userEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(props.onTogglePasswordVisible).toHaveBeenCalledTimes(1);
    // The click was reported but no new state came back, so name and pressed state stay as they
    // were until the rerender below.
    expect(screen.getByRole("button", { name: "Show password" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    props.rerender({ passwordVisible: true });
    const hide = screen.getByRole("button", { name: "Hide password" });
    expect(hide.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByLabelText("Password").getAttribute("type")).toBe("text");
  });

  it("shows a spinner in the Sign In button while busy", () => {
    mount({ busy: true });
    const button = screen.getByRole("button", { name: "Sign In" });
    // The spinner replaces the visible words, so the button is found by its `aria-label` alone.
    expect(button.textContent).toBe("");
    expect(screen.getByRole("progressbar", { name: "Signing in" })).toBeTruthy();
  });

  it("grows the school card in once found and keeps it until it has shrunk away", () => {
    vi.useFakeTimers();
    const form = mount();
    const card = () => screen.queryByRole("status", { name: "Confirmed school" });
    expect(card()).toBeNull();
    form.rerender({ found: true, schoolName: "Demo High", schoolId: "S1" });
    expect(card()?.textContent).toContain("Demo High");
    // The open class sits two levels above the card. The element is kept in a variable so that the
    // same node can be checked again once closing has begun.
    const reveal = card()?.parentElement?.parentElement as HTMLElement;
    expect(reveal.classList.contains("kd-signin-open")).toBe(true);
    form.rerender({ found: false });
    expect(reveal.classList.contains("kd-signin-open")).toBe(false);
    // `act` lets React apply the updates the timers cause. The card is still there 50 ms before
    // the end of the closing time and gone 50 ms after it.
    act(() => vi.advanceTimersByTime(REVEAL_MS - 50));
    expect(card()).not.toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(card()).toBeNull();
    // Found again before it had gone: it grows back instead of being dropped.
    form.rerender({ found: true, schoolName: "Demo High", schoolId: "S1" });
    form.rerender({ found: false });
    // Half the closing time passes before the school is found again, then twice the full time. A
    // removal timer left running from the closing would fire in that second stretch and drop the
    // card.
    act(() => vi.advanceTimersByTime(REVEAL_MS / 2));
    form.rerender({ found: true, schoolName: "Demo High", schoolId: "S1" });
    act(() => vi.advanceTimersByTime(REVEAL_MS * 2));
    expect(card()).not.toBeNull();
  });
});
