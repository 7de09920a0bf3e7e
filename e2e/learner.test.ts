// The learner home and the embedded learning site, as the demo learner uses them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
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

/**
 * The same text is looked for on the home page and inside the embedded site, so it has to match
 * the seeded learner's name in both.
 */
const LEARNER_NAME = "Kabelo Mokoena";

/**
 * Signs in from the root address and returns only when the "Learn in the app" region is visible,
 * so a caller can query the home at once.
 */
async function openHome(page: Page, session: Session): Promise<void> {
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Learner", code: DEMO.code, ...DEMO.learner });
  await page.getByRole("region", { name: "Learn in the app" }).waitFor({ timeout: 20_000 });
}

describe("learner home and learning workspace", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    // If openSession failed, session is still undefined here; the optional call keeps a second
    // error from hiding the first.
    await session?.close();
  });

  it("shows the seeded figures and lists at most 30 notifications", async () => {
    const { context, page } = await newPage(session, TABLET);
    await openHome(page, session);
    await page.getByLabel("Notifications: 45").waitFor({ timeout: 10_000 });
    await page.getByLabel(/^My subjects: \d+$/).waitFor();
    const notices = page.getByRole("region", { name: "Notifications" }).getByRole("listitem");
    // count() reads the page once without retrying, which is why the two label waits come first.
    // The label announces 45 while the list holds 30, so the figure shows the cap at work and not
    // the size of the seed.
    expect(await notices.count()).toBe(30);
    expect(await page.locator("body").innerText()).toContain(LEARNER_NAME);
    await screenshot(page, "learner-home-tablet");
    await page.setViewportSize(PHONE);
    await screenshot(page, "learner-home-phone");
    await context.close();
  });

  it("opens the learning hub signed in, refuses an outside link, and leaves through the dialog", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openHome(page, session);
    await page.getByRole("button", { name: "Open Learning Hub" }).click();
    const workspace = page.getByRole("dialog", { name: "My learning" });
    await workspace.waitFor({ timeout: 10_000 });
    // The site is a document of its own, so page locators don't reach into it. Finding the
    // learner's name there shows that the sign-in was carried over.
    const site = page.frameLocator("iframe");
    await site.getByText(LEARNER_NAME).first().waitFor({ timeout: 15_000 });
    await screenshot(page, "learner-workspace-phone");

    await site.locator("#outside").click();
    await page
      .getByText("This link is outside your learning space.")
      .first()
      .waitFor({ timeout: 10_000 });
    // The name is still in the frame, so the refused link did not replace the learning site.
    await site.getByText(LEARNER_NAME).first().waitFor();

    await page.getByRole("button", { name: "Close learning space" }).click();
    // The close button only asks; the workspace must stay until "Leave" is pressed in this second
    // dialog.
    const leave = page.getByRole("dialog", { name: "Leave your learning space?" });
    await leave.waitFor();
    await leave.getByRole("button", { name: "Leave" }).click();
    await workspace.waitFor({ state: "detached", timeout: 10_000 });
    await page.getByRole("region", { name: "Learn in the app" }).waitFor();
    await context.close();
  });

  it("closes the workspace when the learner signs out in another tab", async () => {
    const { context, page } = await newPage(session, TABLET);
    await openHome(page, session);
    await page.getByRole("button", { name: "Open Learning Hub" }).click();
    const workspace = page.getByRole("dialog", { name: "My learning" });
    await page.frameLocator("iframe").getByText(LEARNER_NAME).first().waitFor({ timeout: 15_000 });
    await screenshot(page, "learner-workspace-tablet");

    // A second page of the same context shares its storage, so it opens the dashboard without
    // signing in again.
    const other = await context.newPage();
    await other.goto(`${session.stack.url}/dashboard`);
    await other.getByRole("button", { name: "Sign out" }).click();
    await other.waitForURL((url) => url.pathname === "/", { timeout: 10_000 });

    // Nothing touches the first page after the sign-out: it has to drop the dialog and return to
    // the root by itself.
    await workspace.waitFor({ state: "detached", timeout: 15_000 });
    await page.waitForURL((url) => url.pathname === "/", { timeout: 15_000 });
    await context.close();
  });
});
