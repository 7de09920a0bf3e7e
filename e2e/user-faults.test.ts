// Faults users felt on their own devices, each walked through in the browser as the person who
// met it: the parent's portal, the capture form and the student list of the staff, and the
// learner's browser workspace.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { storedDoc, storedWhere } from "../server/testing/stored";
import {
  DEMO,
  PHONE,
  TABLET,
  navigate,
  newPage,
  openSession,
  screenshot,
  signIn,
  type Session,
} from "./harness";

const LINKED = ["demo-stu-003", "demo-stu-014", "demo-stu-027"];
const PORTAL_CALL = "/getParentPortalHttp";
/** Height of the portal's bottom bar on phones. */
const BOTTOM_BAR = 76;

async function openPortal(page: Page, session: Session): Promise<void> {
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Parent", ...DEMO.parent });
  await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
}

async function openTab(page: Page, name: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Portal sections" })
    .getByText(name, { exact: true })
    .click();
}

async function studentName(session: Session, id: string): Promise<string> {
  return String((await storedDoc(session.stack.firestore, "students", id))!.fullName);
}

async function pickChild(page: Page, session: Session, id: string): Promise<void> {
  const name = await studentName(session, id);
  await page.getByRole("button", { name: new RegExp(`^${name} `) }).click();
  await expect
    .poll(() => page.getByRole("region", { name: "Selected learner" }).innerText(), {
      timeout: 10_000,
    })
    .toContain(name);
  await portalReady(page);
}

async function portalReady(page: Page): Promise<void> {
  await page.locator('main[aria-label="Parent portal"][aria-busy="false"]').waitFor();
}

function currentTab(page: Page): Locator {
  return page.getByRole("navigation", { name: "Portal sections" }).locator('[aria-current="page"]');
}

/** The top of an element relative to the viewport, and the viewport's visible height. */
async function topOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => el.getBoundingClientRect().top);
}

async function portalScrollTop(page: Page): Promise<number> {
  return page.locator('main[aria-label="Parent portal"]').evaluate((el) => el.scrollTop);
}

async function setPortalScrollTop(page: Page, top: number): Promise<number> {
  const list = page.locator('main[aria-label="Parent portal"]');
  await list.evaluate((el, to) => el.scrollTo({ top: to }), top);
  await page.waitForTimeout(200);
  return portalScrollTop(page);
}

describe("parent portal", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("keeps the tab, the child and a half-typed proof when the parent's profile document changes", async () => {
    const { context, page } = await newPage(session, PHONE);
    let calls = 0;
    page.on("request", (r) => {
      if (r.url().endsWith(PORTAL_CALL)) calls += 1;
    });
    await openPortal(page, session);
    await pickChild(page, session, LINKED[0]!);
    await openTab(page, "Finance");
    const amount = page.getByLabel("Amount Paid");
    await amount.fill("375.25");
    const first = await studentName(session, LINKED[0]!);
    const hero = page.getByRole("region", { name: "Selected learner" });
    const users = session.stack.firestore.collection("users").doc("demo-parent");

    // A write that changes nothing the portal shows: no reload at all.
    const before = calls;
    await users.update({ phone: "+27 82 555 0199", lastSeenAt: new Date() });
    await page.waitForTimeout(2500);
    expect(calls).toBe(before);
    expect(await amount.inputValue()).toBe("375.25");
    expect(await currentTab(page).innerText()).toContain("Finance");
    expect(await hero.innerText()).toContain(first);

    // One learner fewer is linked: the portal reloads, and still keeps what the parent had.
    await users.update({ linkedStudentIds: [LINKED[0]!, LINKED[1]!] });
    await expect.poll(() => calls, { timeout: 10_000 }).toBeGreaterThan(before);
    await portalReady(page);
    expect(await hero.innerText()).toContain(first);
    expect(await currentTab(page).innerText()).toContain("Finance");
    expect(await page.getByLabel("Amount Paid").inputValue()).toBe("375.25");
    const third = await studentName(session, LINKED[2]!);
    expect(await page.getByRole("button", { name: new RegExp(`^${third} `) }).count()).toBe(0);
    await users.update({ linkedStudentIds: LINKED });
    await context.close();
  });

  it("keeps a half-typed proof with the child it was typed for", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session);
    await openTab(page, "Finance");
    const amount = page.getByLabel("Amount Paid");
    await amount.fill("640");
    await pickChild(page, session, LINKED[1]!);
    expect(await page.getByLabel("Amount Paid").inputValue()).toBe("");
    await page.getByLabel("Amount Paid").fill("12.50");
    await pickChild(page, session, LINKED[2]!);
    expect(await page.getByLabel("Amount Paid").inputValue()).toBe("640");
    await pickChild(page, session, LINKED[1]!);
    expect(await page.getByLabel("Amount Paid").inputValue()).toBe("12.50");
    await context.close();
  });

  it("shows each tab's first section when a tab is chosen, and keeps the place on a reload", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session);
    const visibleBottom = PHONE.height - BOTTOM_BAR;

    await openTab(page, "Finance");
    const proofTitle = page.getByText("Submit Proof of Payment", { exact: true });
    await expect.poll(() => topOf(proofTitle)).toBeLessThan(visibleBottom - 120);
    expect(await topOf(proofTitle)).toBeGreaterThanOrEqual(0);
    await screenshot(page, "user-faults-finance-tab-phone");

    // From the Home tab's attendance alerts, far down the page, to the notices themselves.
    await openTab(page, "Home");
    const openNotices = page.getByRole("button", { name: /^Open Notices/ });
    await openNotices.scrollIntoViewIfNeeded();
    expect(await portalScrollTop(page)).toBeGreaterThan(300);
    await openNotices.click();
    const noticesTitle = page.getByText("School Notices", { exact: true });
    await expect.poll(() => topOf(noticesTitle)).toBeLessThan(200);
    expect(await topOf(noticesTitle)).toBeGreaterThanOrEqual(0);
    await screenshot(page, "user-faults-notices-tab-phone");

    // A notice marked read reloads the portal; the list stays where the parent was reading.
    const markOne = page.getByRole("button", { name: /^Mark Read: / });
    const kept = await setPortalScrollTop(page, (await portalScrollTop(page)) + 120);
    const calls: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith(PORTAL_CALL)) calls.push(r.url());
    });
    await markOne.first().evaluate((button) => (button as HTMLButtonElement).click());
    await expect.poll(() => calls.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await portalReady(page);
    await page.waitForTimeout(300);
    expect(Math.abs((await portalScrollTop(page)) - kept)).toBeLessThanOrEqual(2);

    // The header's refresh does the same.
    await page
      .getByRole("button", { name: "Refresh portal" })
      .evaluate((button) => (button as HTMLButtonElement).click());
    await page.waitForTimeout(300);
    await portalReady(page);
    expect(Math.abs((await portalScrollTop(page)) - kept)).toBeLessThanOrEqual(2);

    await page.setViewportSize(TABLET);
    await openTab(page, "Finance");
    await expect.poll(() => topOf(proofTitle)).toBeLessThan(200);
    await screenshot(page, "user-faults-finance-tab-tablet");
    await openTab(page, "Notices");
    await expect.poll(() => topOf(noticesTitle)).toBeLessThan(200);
    await screenshot(page, "user-faults-notices-tab-tablet");
    await context.close();
  });
});
