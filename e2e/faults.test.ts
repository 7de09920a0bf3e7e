// Faults a phone meets in real life: the backend restarts under open screens, a function answers
// with something that is not its protocol, and the data folder must survive it all.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page, type Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedWhere } from "../server/testing/stored";
import { startStack, type RunningStack } from "../server/stack";
import {
  DEMO,
  PHONE,
  TABLET,
  findChromium,
  navigate,
  openSession,
  signIn,
  type Session,
} from "./harness";

/**
 * Reads one figure card as text. It waits until the card is no longer busy, then takes the first
 * line of its visible text, so a card showing "R 500" above its label gives "R 500".
 */
async function figure(page: Page, label: string): Promise<string> {
  const card = page.getByRole("group", { name: label, exact: true });
  // and() needs both conditions to hold on the same element: the group with this label must itself
  // carry aria-busy="false".
  await card.and(page.locator('[aria-busy="false"]')).waitFor({ timeout: 10_000 });
  return (await card.innerText()).split("\n")[0].trim();
}

/**
 * Reads the payments from the stack's own store and not from a screen. The caller passes the stack
 * because the variable holds a different one after the restart.
 */
async function paymentsOf(stack: RunningStack, studentId: string) {
  return (await storedWhere(stack.firestore, "payments", "studentId", studentId)).map(
    (d) => d.data,
  );
}

describe("the local stack stops and comes back under open screens", () => {
  // The folder belongs to this block because it must outlive one stack. A Session from openSession
  // removes its folder on close and always starts with reset on, so it cannot be used for a
  // restart.
  const dataDir = mkdtempSync(join(tmpdir(), "keldaro-faults-"));
  let stack: RunningStack;
  let browser: Browser;
  // The first start uses port 0 and reset true; the restart uses the old port and reset false, so
  // that it opens the same data again.
  const start = (port: number, reset: boolean) =>
    startStack({ dataDir, port, distDir: resolve("dist"), reset, quiet: true });

  beforeAll(async () => {
    stack = await start(0, true);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
  });
  afterAll(async () => {
    await browser?.close();
    // By now stack is the restarted one if the test got that far. The folder is removed only after
    // the stack has closed.
    await stack?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("resumes live figures by itself, refuses a capture while down, and loses nothing", async () => {
    // Kept before the stack closes, because the open pages go on calling this port and the restart
    // has to come back on it.
    const port = stack.port;
    const context = await browser.newContext({ viewport: TABLET, locale: "en-US" });
    const dashboard = await context.newPage();
    await dashboard.goto(stack.url);
    await signIn(dashboard, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
    await dashboard.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
    // Strips everything but digits, so "R 1,250" becomes 1250. This needs a figure without
    // decimals: "R 111.00" would become 11100 and the sums below would not add up.
    const paidToday = async () =>
      Number((await figure(dashboard, "Paid Today")).replace(/\D/g, ""));

    // A second tab (same sign-in) sits on the capture form of one student.
    const capture = await context.newPage();
    await capture.goto(`${stack.url}/dashboard`);
    await capture.getByText("Manage Students").click();
    await capture
      .getByRole("button")
      .filter({ hasText: /Owing|Paid/ })
      .first()
      .click();
    await capture.waitForURL(/\/students\/[^/]+$/);
    // The id is the last part of the path, decoded because the URL may hold it escaped; it is
    // encoded again when put into a query.
    const studentId = decodeURIComponent(new URL(capture.url()).pathname.split("/").pop() ?? "");
    await capture.getByRole("button", { name: "Capture Payment" }).click();
    await capture.waitForURL(/\/payments\/capture\?studentId=/);
    const amount = capture.getByRole("textbox", { name: "Amount (ZAR)" });
    const save = capture.getByRole("button", { name: "Save Payment" });

    // One payment before the restart: it must still be there afterwards.
    const before = (await paymentsOf(stack, studentId)).length;
    const paidBefore = await paidToday();
    await amount.fill("111");
    await save.click();
    await capture.getByText("Payment captured successfully ✅").waitFor({ timeout: 10_000 });
    // Polled because the dashboard tab is not reloaded and the new payment has to reach it. The
    // sum is exact: with 500 before, only 611 passes.
    await expect.poll(paidToday, { timeout: 10_000 }).toBe(paidBefore + 111);
    expect(await paymentsOf(stack, studentId)).toHaveLength(before + 1);

    // The form is opened again, its student chosen, before the stack goes down.
    await navigate(capture, `/payments/capture?studentId=${encodeURIComponent(studentId)}`);
    // amount and save are locators, looked up anew at each use, so they work on this reopened form
    // without being defined again.
    await capture.getByRole("combobox", { name: "Select Student" }).waitFor({ timeout: 10_000 });

    // The parent portal is open too.
    const parentContext = await browser.newContext({ viewport: PHONE, locale: "en-US" });
    // The parent needs a separate context: pages of one context share storage, and this sign-in
    // would otherwise meet the staff session there.
    const portal = await parentContext.newPage();
    await portal.goto(stack.url);
    await signIn(portal, { mode: "Parent", ...DEMO.parent });
    await portal.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });

    await stack.close();

    // While it is down: a capture shows its failure and stays on the form.
    await amount.fill("222");
    await save.click();
    await capture.getByText(/^Failed: /).waitFor({ timeout: 20_000 });
    expect(new URL(capture.url()).pathname).toBe("/payments/capture");
    // Save has to be usable again, since the same form, still holding 222, is sent once more after
    // the restart.
    await expect(save.isEnabled()).resolves.toBe(true);

    // ...and a portal refresh shows the error card, never a blank screen.
    await portal.getByRole("button", { name: "Refresh portal" }).click();
    await portal.getByText("Parent Portal Unavailable").waitFor({ timeout: 15_000 });
    await expect(portal.getByRole("button", { name: "Retry" }).isVisible()).resolves.toBe(true);

    // Reassigning stack matters: paymentsOf below and the closing hook must both work on the
    // running instance.
    stack = await start(port, false);
    // Nothing of the refused capture was written; the earlier one survived the restart.
    expect((await paymentsOf(stack, studentId)).map((p) => Number(p.amount))).not.toContain(222);
    // With 3 payments at the outset, 4 are expected here, and 5 once the second save goes through.
    expect(await paymentsOf(stack, studentId)).toHaveLength(before + 1);
    expect((await paymentsOf(stack, studentId)).map((p) => Number(p.amount))).toContain(111);

    // The dashboard was never reloaded: a payment made now reaches it over the renewed channel.
    const paidAfterRestart = await paidToday();
    // The amount is not filled in again, so the rise of 222 checked below also shows that the form
    // kept its input through the failure.
    await save.click();
    await capture.getByText("Payment captured successfully ✅").waitFor({ timeout: 20_000 });
    await expect.poll(paidToday, { timeout: 30_000 }).toBe(paidAfterRestart + 222);
    expect(await paymentsOf(stack, studentId)).toHaveLength(before + 2);

    // The receipt push of that payment may already have reloaded the portal; otherwise Retry does.
    const retry = portal.getByRole("button", { name: "Retry" });
    // isVisible looks once without waiting, and the card may vanish before the click lands. The
    // catch lets that pass; the wait on the next line decides the outcome.
    if (await retry.isVisible()) await retry.click().catch(() => undefined);
    await portal.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });

    await parentContext.close();
    await context.close();
  });
});

// Replies that break the protocol, served in place of the real function.
interface Reply {
  status: number;
  /**
   * When left out, serve sends no content-type header at all.
   */
  contentType?: string;
  /**
   * A Buffer is needed for bodies whose exact bytes matter, such as invalid UTF-8.
   */
  body: string | Buffer;
}

const EMPTY_200: Reply = { status: 200, body: "" };
const HTML_200: Reply = { status: 200, contentType: "text/html", body: "<html>Bad gateway</html>" };
const EMPTY_500: Reply = { status: 500, body: "" };
/**
 * The é is encoded as the two bytes C3 A9, both above 7F and so outside the US-ASCII that the
 * header claims.
 */
const ASCII_WITH_UTF8: Reply = {
  status: 200,
  contentType: "application/json; charset=us-ascii",
  body: Buffer.from('{"result":{"found":true,"schoolName":"Caf\u00e9"}}', "utf8"),
};
/**
 * FF and FE cannot occur in UTF-8. They are joined in as raw bytes because encoding a string would
 * always produce valid UTF-8.
 */
const BAD_UTF8: Reply = {
  status: 200,
  contentType: "application/json; charset=utf-8",
  body: Buffer.concat([Buffer.from('{"result":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
};
const STATUS_ONLY_500: Reply = {
  status: 500,
  contentType: "application/json",
  body: '{"error":{"status":"INTERNAL"}}',
};
const LIST_RESULT: Reply = { status: 200, contentType: "application/json", body: "[1,2,3]" };

/**
 * fulfill replaces the whole response, so the allow-origin header must be given here for a page on
 * another origin to read it. The conditional spread leaves the content type out altogether when
 * the reply has none.
 */
function serve(route: Route, reply: Reply): Promise<void> {
  return route.fulfill({
    status: reply.status,
    headers: {
      "access-control-allow-origin": "*",
      ...(reply.contentType ? { "content-type": reply.contentType } : {}),
    },
    body: reply.body,
  });
}

describe("functions that answer outside the protocol", () => {
  let session: Session;
  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("the sign-in's branding lookup shows the protocol's messages and keeps the form", async () => {
    const context = await session.browser.newContext({ viewport: PHONE, locale: "en-US" });
    const page = await context.newPage();
    // The route handler reads this variable at each request, so assigning a new reply changes the
    // next answer without registering the route again.
    let reply: Reply = EMPTY_200;
    // Only POST calls get the broken reply; other methods, such as a CORS preflight, go on to the
    // real function.
    await page.route("**/lookupSchoolBrandingHttp", (route) =>
      route.request().method() === "POST" ? serve(route, reply) : route.continue(),
    );
    await page.goto(session.stack.url);
    const cases: [string, Reply, RegExp][] = [
      ["empty body", EMPTY_200, /^Exception: School \/ Client Code could not be verified$/],
      ["a JSON list", LIST_RESULT, /^Exception: School \/ Client Code could not be verified$/],
      ["an HTML page", HTML_200, /^SyntaxError: /],
      ["a failing status without body", EMPTY_500, /^Exception: Branding lookup failed\.$/],
      ["an error with only a status", STATUS_ONLY_500, /^Exception: INTERNAL$/],
      ["UTF-8 bytes labelled US-ASCII", ASCII_WITH_UTF8, /^TypeError: /],
      ["invalid UTF-8", BAD_UTF8, /^TypeError: /],
    ];
    // Results are gathered and compared once after the loop, so a mismatch does not hide the cases
    // after it. A matching case records "ok", a failing one the text actually shown, which then
    // appears in the diff.
    const seen: Record<string, string> = {};
    const wanted: Record<string, string> = {};
    for (const [what, r, pattern] of cases) {
      reply = r;
      // The reload clears the alert of the previous case, which could otherwise be taken for this
      // one's.
      await page.reload();
      await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
      // Alerts without visible text are skipped, and of the rest the last in the document is read.
      const alert = page.getByRole("alert").filter({ hasText: /\S/ }).last();
      await alert.waitFor({ timeout: 10_000 });
      const text = (await alert.innerText()).trim();
      seen[what] = pattern.test(text) ? "ok" : text;
      wanted[what] = "ok";
      // Not signed in, not blank: the form is still there.
      expect(new URL(page.url()).pathname, what).toBe("/");
      await expect(
        page.getByRole("button", { name: "Sign In", exact: true }).isVisible(),
      ).resolves.toBe(true);
    }
    expect(seen).toEqual(wanted);
    await context.close();
  });

  it("the parent portal shows each failure on its error card, then recovers on Retry", async () => {
    const context = await session.browser.newContext({ viewport: PHONE, locale: "en-US" });
    const page = await context.newPage();
    // The portal is requested right after sign-in, before the loop begins, so the first reply must
    // already be in place. Null stands for passing the call through to the real function.
    let reply: Reply | null = EMPTY_500;
    await page.route("**/getParentPortalHttp", (route) =>
      reply && route.request().method() === "POST" ? serve(route, reply) : route.continue(),
    );
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Parent", ...DEMO.parent });
    const card = page.getByRole("alert").filter({ hasText: "Parent Portal Unavailable" });
    // EMPTY_500 has to stay first, because its card is already the result of signing in when the
    // loop starts.
    const cases: [string, Reply, RegExp][] = [
      ["a failing status without body", EMPTY_500, /Exception: Request failed with status 500\./],
      ["empty body", EMPTY_200, /Exception: No learner linked to this parent account yet\./],
      ["a JSON list", LIST_RESULT, /Exception: No learner linked to this parent account yet\./],
      ["an HTML page", HTML_200, /SyntaxError: /],
      ["an error with only a status", STATUS_ONLY_500, /Exception: INTERNAL/],
      ["invalid UTF-8", BAD_UTF8, /TypeError: /],
      [
        "a permission refusal",
        {
          status: 403,
          contentType: "application/json",
          body: '{"error":{"message":"permission-denied: no"}}',
        },
        /Exception: This parent account is not fully linked to a school yet\./,
      ],
    ];
    const seen: Record<string, string> = {};
    const wanted: Record<string, string> = {};
    for (const [index, [what, r, pattern]] of cases.entries()) {
      reply = r;
      // The first case has nothing to retry; later ones press Retry so that the portal asks again
      // and gets the reply just set.
      if (index > 0) await card.getByRole("button", { name: "Retry" }).click();
      await card.waitFor({ timeout: 15_000 });
      // Retry re-renders the card; wait for the text of this case to settle.
      await expect
        .poll(async () => pattern.test(await card.innerText()), { timeout: 10_000 })
        .toBe(true)
        .catch(() => undefined);
      // A poll that timed out was swallowed above, so the text is read afresh here and a mismatch
      // is recorded instead of ending the loop.
      const text = await card.innerText();
      seen[what] = pattern.test(text) ? "ok" : text;
      wanted[what] = "ok";
    }
    expect(seen).toEqual(wanted);
    // Must come before Retry: with null the handler lets the request through, and the real answer
    // replaces the error card.
    reply = null;
    await card.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
    await context.close();
  });
});
