// The app under the production hosting headers: staff, parent and learner journeys raise no
// Content-Security-Policy violation, the learning site still opens inside the app, and another
// site cannot frame the sign-in screen.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO, PHONE, newPage, openSession, screenshot, signIn, type Session } from "./harness";

const DESKTOP = { width: 1280, height: 800 };

/** Collects the page's policy violations and the console's policy errors from the first byte. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // This list lives in the test process, so it outlasts navigations, while the lists kept inside
  // the page are lost with each document.
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text()))
      consoleErrors.push(`console: ${message.text()}`);
  });
  // The script runs in each new document, frames included, before the document's own scripts. It
  // has no effect on a document that is already open, so watchPolicy must be called before
  // page.goto.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      // The origin is recorded because the entries of all frames end up in one list; it tells the
      // app's own violations from those of an embedded site.
      seen.push(`${event.violatedDirective} ${event.blockedURI} (${location.origin})`);
    });
  });
  // The frames are read when this function is called, not when the watch begins, so call it after
  // the page has settled. A frame that has gone or cannot be evaluated gives undefined and adds
  // nothing. One violation may appear from both sources, which does no harm to a check for an
  // empty list.
  return async () => {
    const inFrames = await Promise.all(
      page
        .frames()
        .map((frame) =>
          frame
            .evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations)
            .catch(() => undefined),
        ),
    );
    return [...inFrames.flatMap((list) => list ?? []), ...consoleErrors];
  };
}

/** Lets late loads (lazy chunks, images, the database's first answers) happen. */
async function settle(page: Page): Promise<void> {
  // The load event does not cover requests that scripts start afterwards, hence the further pause.
  await page.waitForLoadState("load");
  await page.waitForTimeout(1500);
}

describe("the production hosting headers on the local stack", () => {
  let session: Session;
  let outsider: Server;
  let outsiderUrl: string;

  beforeAll(async () => {
    session = await openSession();
    // Another site on its own origin that tries to show the app in a frame.
    outsider = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(
        `<!doctype html><title>Other site</title><iframe src="${session.stack.url}/"></iframe>`,
      );
    });
    // Port 0 lets the system choose a free port, so the address can be built only after listening
    // has begun. A different port is enough to make this a different origin from the app.
    await new Promise<void>((resolve) => outsider.listen(0, "127.0.0.1", resolve));
    outsiderUrl = `http://127.0.0.1:${(outsider.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // If openSession failed, the server was never created and the promise resolves at once;
    // otherwise the hook waits until the server has closed.
    await new Promise<void>((resolve) => (outsider ? outsider.close(() => resolve()) : resolve()));
    await session?.close();
  });

  it("serves the app's pages with every header firebase.json gives Hosting", async () => {
    // Asks for a route inside the app, with the Accept header of a page request, so the headers
    // are checked beyond the root address.
    const reply = await fetch(`${session.stack.url}/students`, {
      headers: { Accept: "text/html" },
    });
    expect(reply.status).toBe(200);
    // A missing header becomes an empty string, so the checks below fail on its content and not on
    // a null value. They look for single directives because the policy holds several.
    const policy = reply.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(reply.headers.get("x-frame-options")).toBe("DENY");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    expect(reply.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    expect(reply.headers.get("permissions-policy")).toBe(
      "camera=(), microphone=(), geolocation=()",
    );
    expect(reply.headers.get("strict-transport-security")).toContain("max-age=");
  });

  it("raises no policy violation while staff sign in and open the dashboard", async () => {
    const { context, page } = await newPage(session, DESKTOP);
    const violations = await watchPolicy(page);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
    await page.getByText("Quick Actions").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: /Manage Students/ }).click();
    await page.waitForURL(/\/students/);
    await settle(page);
    await screenshot(page, "headers-staff-desktop");
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it("raises no policy violation while a parent signs in and opens the portal", async () => {
    const { context, page } = await newPage(session, PHONE);
    const violations = await watchPolicy(page);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Parent", ...DEMO.parent });
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 20_000 });
    await settle(page);
    await screenshot(page, "headers-parent-phone");
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it("raises no policy violation while a learner opens the learning site inside the app", async () => {
    const { context, page } = await newPage(session, PHONE);
    const violations = await watchPolicy(page);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Learner", code: DEMO.code, ...DEMO.learner });
    await page.getByRole("region", { name: "Learn in the app" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Open Learning Hub" }).click();
    await page.getByRole("dialog", { name: "My learning" }).waitFor({ timeout: 10_000 });
    // Text inside the frame proves that the embedded site was really drawn; the dialog around it
    // would open even if the frame were refused.
    await page
      .frameLocator("iframe")
      .getByText("Kabelo Mokoena")
      .first()
      .waitFor({ timeout: 15_000 });
    await settle(page);
    await screenshot(page, "headers-learner-phone");
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it("keeps the sign-in screen out of another site's frame", async () => {
    // watchPolicy is left out here because a refused frame is the wanted result and may itself be
    // reported as a violation.
    const { context, page } = await newPage(session, DESKTOP);
    await page.goto(outsiderUrl);
    // A refused document gives no element to wait for, so a fixed pause gives the frame time to
    // load if it were going to.
    await page.waitForTimeout(1500);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    // The browser refuses the document: the frame holds no sign-in form.
    const signInShown = framed
      ? await framed
          .getByRole("button", { name: "Sign In", exact: true })
          .count()
          .catch(() => 0)
      : 0;
    expect(signInShown).toBe(0);
    await screenshot(page, "headers-framed-elsewhere");
    await context.close();
  });

  it("lets the password-reset page work under its own strict policy", async () => {
    const sent = await fetch(
      `${session.stack.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ requestType: "PASSWORD_RESET", email: DEMO.cleaner.email }),
      },
    );
    expect(sent.status).toBe(200);
    // The outbox holds one JSON object per line with the newest last. Without trim, a closing line
    // break would make the last piece empty and JSON.parse would throw.
    const mails = readFileSync(session.stack.outboxFile, "utf8").trim().split("\n");
    const link = (JSON.parse(mails.at(-1)!) as { link: string }).link;
    const { context, page } = await newPage(session, PHONE);
    const violations = await watchPolicy(page);
    const reply = await page.goto(link);
    expect(reply?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    // This changes the cleaner's password for the rest of the session; no other test in this suite
    // signs in with that account.
    await page.getByLabel("New password").fill("Cleaner#2027");
    await page.getByRole("button", { name: "Save password" }).click();
    await page.getByText("Your password was changed.").waitFor({ timeout: 10_000 });
    await screenshot(page, "headers-reset-page-phone");
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
