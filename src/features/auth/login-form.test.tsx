// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoginForm, type LoginFormProps } from "./login-form";
import { SignInMode, type LoginSnapshot } from "./login-page-state";

afterEach(cleanup);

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
  render(<LoginForm {...props} />);
  return props;
}

describe("LoginForm", () => {
  it("names every control and sets the password manager hints", () => {
    mount();
    expect(screen.getByRole("group", { name: "Sign in as" })).toBeTruthy();
    for (const label of ["Learner", "Parent", "Staff"])
      expect(screen.getByRole("button", { name: label })).toBeTruthy();
    expect(screen.getByLabelText("School / Client Code")).toBeTruthy();
    expect(screen.getByLabelText("Email Address").getAttribute("autocomplete")).toBe("username");
    const password = screen.getByLabelText("Password");
    expect(password.getAttribute("autocomplete")).toBe("current-password");
    expect(password.getAttribute("type")).toBe("password");
    expect(screen.getByRole("button", { name: "Show password" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign In" })).toBeTruthy();
    expect(screen.getByText("Powered by Keldaro - v1.1.14")).toBeTruthy();
  });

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
    const img = document.querySelector("img") as HTMLImageElement;
    expect(screen.queryByText("R")).toBeNull();
    fireEvent.error(img);
    expect(screen.getByText("R")).toBeTruthy();
  });

  it("starts sign-in from the keyboard's done action, but not while busy", async () => {
    const props = mount();
    await userEvent.type(screen.getByLabelText("Password"), "x{Enter}");
    expect(props.doLogin).toHaveBeenCalledTimes(1);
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
});
