// Sign-in, role homes, redirects and the update gate, as a person meets them in Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEMO,
  PHONE,
  TABLET,
  newPage,
  openSession,
  screenshot,
  signIn,
  type Session,
} from "./harness";
import { FIRST_USE_IDLE_MS } from "../src/platform/first-use";
import { SESSION_ON_DEVICE_KEY } from "../src/platform/web-services";

// Drives the built app in Chromium through sign-in, the landing on /dashboard, the redirects for
// signed-out links and the update screen. Each describe block opens one session, a seeded stack
// plus a browser, before its tests and closes it afterwards. The tests of a block share that
// stack, but each opens its own browser context, so no sign-in carries over from one to the next.
// The update screen has a block of its own because the demand for a newer build is set when a
// stack starts.
describe("app shell against a freshly seeded stack", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    // If openSession threw, session is still undefined, and the optional call keeps teardown from
    // adding a second error to the first.
    await session?.close();
  });

  it("serves the app and confirms the school as its code is typed", async () => {
    const { context, page } = await newPage(session, PHONE);
    await page.goto(session.stack.url);
    // The title is the screen's, so it is set once the sign-in screen has rendered.
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    expect(await page.title()).toBe("Sign in · Keldaro");
    await page.getByRole("button", { name: "Staff", exact: true }).click();
    // Typed key by key in lower case, where fill would set the value in one go. The next line then
    // expects upper case, so the field has to convert what is typed.
    await page.getByLabel("School / Client Code").pressSequentially("demo-001");
    expect(await page.getByLabel("School / Client Code").inputValue()).toBe("DEMO-001");
    const confirmed = page.getByRole("status", { name: "Confirmed school" });
    await confirmed.waitFor({ timeout: 5000 });
    expect(await confirmed.textContent()).toContain("Greenfield Academy");
    await screenshot(page, "sign-in-phone");
    await page.setViewportSize(TABLET);
    await screenshot(page, "sign-in-tablet");
    await context.close();
  });

  it("fills the client code from a sign-in link", async () => {
    const { context, page } = await newPage(session, PHONE);
    // No mode button is pressed here: the link alone has to leave the code field on screen, filled
    // and confirmed.
    await page.goto(`${session.stack.url}/?code=${DEMO.code}`);
    await page.getByRole("status", { name: "Confirmed school" }).waitFor({ timeout: 5000 });
    expect(await page.getByLabel("School / Client Code").inputValue()).toBe(DEMO.code);
    await context.close();
  });

  // The parent row has no code, so signIn leaves the school field alone for it. The const
  // assertions keep each mode a literal that signIn accepts.
  it.each([
    { who: "staff", mode: "Staff" as const, account: DEMO.admin, code: DEMO.code },
    { who: "parent", mode: "Parent" as const, account: DEMO.parent, code: undefined },
    { who: "learner", mode: "Learner" as const, account: DEMO.learner, code: DEMO.code },
  ])("signs the demo $who in and opens /dashboard", async ({ mode, account, code }) => {
    const { context, page } = await newPage(session, PHONE);
    await page.goto(session.stack.url);
    await signIn(page, { mode, code, ...account });
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    await context.close();
  });

  it("reopens a session saved before the device kept its session flag, untouched", async () => {
    const { context, page } = await newPage(session, PHONE);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    // What a device updated from a version without the flag holds: the saved session only.
    await page.evaluate((key) => localStorage.removeItem(key), SESSION_ON_DEVICE_KEY);
    // A full load in the same context, so the app starts again with what local storage still
    // holds. The wait that follows is 100 ms shorter than FIRST_USE_IDLE_MS, so sitting out a
    // whole idle period after the load counts as a failure.
    await page.goto(session.stack.url);
    // Nobody touches the screen: the session is found without waiting for the first use.
    await page.waitForURL(/\/dashboard$/, { timeout: FIRST_USE_IDLE_MS - 100 });
    await context.close();
  });

  it("refuses a learner under Staff and leaves them signed out", async () => {
    const { context, page } = await newPage(session, PHONE);
    await page.goto(session.stack.url);
    // The learner's own valid email and password under the wrong mode, so the refusal is about the
    // kind of account and not the password.
    await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.learner });
    const alert = page.getByRole("alert").filter({
      hasText: "Exception: Choose the sign-in option that matches your account.",
    });
    await alert.waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe("/");
    // Signed out: a deep link to a staff screen comes back to sign-in.
    await page.goto(`${session.stack.url}/dashboard`);
    await page.waitForURL((url) => url.pathname === "/", { timeout: 10_000 });
    await context.close();
  });

  it("sends a signed-out deep link to sign-in and shows the error page for unknown paths", async () => {
    const { context, page } = await newPage(session, PHONE);
    await page.goto(`${session.stack.url}/students`);
    await page.waitForURL((url) => url.pathname === "/", { timeout: 10_000 });
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();

    // A path the app does not know is not sent to "/" like /students above; it gets an error page
    // with its own way back.
    await page.goto(`${session.stack.url}/no/such/page`);
    await page.getByText("We could not open that page").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Go To Sign In" }).waitFor();
    await screenshot(page, "router-error-phone");
    await context.close();
  });
});

describe("a stack that demands a newer build", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openSession({ requireUpdate: true });
  });
  afterAll(async () => {
    await session?.close();
  });

  it("shows only the update screen", async () => {
    const { context, page } = await newPage(session, PHONE);
    await page.goto(session.stack.url);
    await page.getByRole("button", { name: "Update Now" }).waitFor({ timeout: 15_000 });
    expect(await page.getByText(/Current version: /).count()).toBeGreaterThan(0);
    // count() reads the page at once without waiting. It proves something only after the wait for
    // "Update Now", since a page still blank would also give 0.
    expect(await page.getByRole("button", { name: "Sign In", exact: true }).count()).toBe(0);
    await screenshot(page, "update-required-phone");
    await page.setViewportSize(TABLET);
    await screenshot(page, "update-required-tablet");
    await context.close();
  });
});
