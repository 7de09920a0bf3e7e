// Faults users felt on their own devices, each walked through in the browser as the person who
// met it: the parent's portal, the capture form and the student list of the staff, and the
// learner's browser workspace.
import { searchKeysOfRecord } from "@domain/learner-search";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Frame, type Locator, type Page } from "playwright-core";
import { storedDoc, storedWhere } from "../server/testing/stored";
import {
  DEMO,
  PHONE,
  TABLET,
  findChromium,
  navigate,
  newPage,
  openSession,
  screenshot,
  signIn,
  openPortalTab as openTab,
  pickPortalChild,
  type Session,
} from "./harness";

/**
 * Learners linked to the demo parent. The order matters to the tests: the first stays selected
 * while the links change, the third is the one unlinked, and the third is also the child expected
 * to be open right after sign-in.
 */
const LINKED = ["demo-stu-003", "demo-stu-014", "demo-stu-027"];
/**
 * The end of the address of the request that loads the portal. Tests count requests ending in it
 * to tell whether the portal has reloaded.
 */
const PORTAL_CALL = "/getParentPortalHttp";
/** Height of the portal's bottom bar on phones. */
const BOTTOM_BAR = 76;

/**
 * Signs in as the demo parent, without a school code, and returns once the chosen learner's panel
 * is on screen.
 */
async function openPortal(page: Page, session: Session): Promise<void> {
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Parent", ...DEMO.parent });
  await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
}

/**
 * Takes the name from the database, so the tests hold ids and not names. An id without a record
 * makes it throw, as the exclamation mark is only a promise to the type checker.
 */
async function studentName(session: Session, id: string): Promise<string> {
  return String((await storedDoc(session.stack.firestore, "students", id))!.fullName);
}

/**
 * Chooses a child by the name shown on screen, then waits until the portal is idle, so callers can
 * read its fields straight away.
 */
async function pickChild(page: Page, session: Session, id: string): Promise<void> {
  await pickPortalChild(page, await studentName(session, id));
  await portalReady(page);
}

/**
 * Resolves as soon as the portal is marked idle, which is also true before a reload has begun. A
 * caller expecting a reload must first see its request or pause, or it reads the old state.
 */
async function portalReady(page: Page): Promise<void> {
  await page.locator('main[aria-label="Parent portal"][aria-busy="false"]').waitFor();
}

/**
 * Finds the chosen tab by the mark given to assistive technology, so it doesn't depend on styling.
 */
function currentTab(page: Page): Locator {
  return page.getByRole("navigation", { name: "Portal sections" }).locator('[aria-current="page"]');
}

/** The top of an element relative to the viewport, and the viewport's visible height. */
async function topOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => el.getBoundingClientRect().top);
}

/**
 * The portal scrolls inside its main element and not in the window, so the window's own position
 * would say nothing here.
 */
async function portalScrollTop(page: Page): Promise<number> {
  return page.locator('main[aria-label="Parent portal"]').evaluate((el) => el.scrollTop);
}

/**
 * Scrolls, pauses, and returns the position actually reached. The browser stops at the end of the
 * content, so asking for 900 where only 850 is possible gives 850, and later comparisons must use
 * that.
 */
async function setPortalScrollTop(page: Page, top: number): Promise<number> {
  const list = page.locator('main[aria-label="Parent portal"]');
  await list.evaluate((el, to) => el.scrollTo({ top: to }), top);
  await page.waitForTimeout(200);
  return portalScrollTop(page);
}

// The tests share one session and one parent record, so a test that changes the record has to put
// it back before it ends.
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
    // Listening starts before sign-in, so the first load is counted too. Later checks compare with
    // a count taken on the way and not with zero.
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
    // A request that must not happen can't be waited for, so the portal gets a fixed time in which
    // it could have reloaded.
    await page.waitForTimeout(2500);
    expect(calls).toBe(before);
    expect(await amount.inputValue()).toBe("375.25");
    expect(await currentTab(page).innerText()).toContain("Finance");
    expect(await hero.innerText()).toContain(first);

    // One learner fewer is linked: the portal reloads, and still keeps what the parent had.
    await users.update({ linkedStudentIds: [LINKED[0]!, LINKED[1]!] });
    // The new request has to be seen before waiting for idle. Otherwise the wait would end at once
    // on the page as it was, and the checks below would prove nothing about the reload.
    await expect.poll(() => calls, { timeout: 10_000 }).toBeGreaterThan(before);
    await portalReady(page);
    expect(await hero.innerText()).toContain(first);
    expect(await currentTab(page).innerText()).toContain("Finance");
    expect(await page.getByLabel("Amount Paid").inputValue()).toBe("375.25");
    const third = await studentName(session, LINKED[2]!);
    // A child's button has a name starting with the full name and a space. Finding none shows that
    // the unlinked learner has left the portal, and so that the reload took effect.
    expect(await page.getByRole("button", { name: new RegExp(`^${third} `) }).count()).toBe(0);
    // Links all three again, because the next test chooses the third child.
    await users.update({ linkedStudentIds: LINKED });
    await context.close();
  });

  it("keeps a half-typed proof with the child it was typed for", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session);
    await openTab(page, "Finance");
    const amount = page.getByLabel("Amount Paid");
    // No child has been chosen yet, so this amount belongs to whichever one the portal opens with.
    await amount.fill("640");
    await pickChild(page, session, LINKED[1]!);
    // An amount typed for one child must not appear under another, where it could be sent as that
    // child's payment.
    expect(await page.getByLabel("Amount Paid").inputValue()).toBe("");
    await page.getByLabel("Amount Paid").fill("12.50");
    await pickChild(page, session, LINKED[2]!);
    // The first amount comes back under the third child, which was the one open at the start.
    // Going back to the second child below checks that its own amount was kept as well.
    expect(await page.getByLabel("Amount Paid").inputValue()).toBe("640");
    await pickChild(page, session, LINKED[1]!);
    expect(await page.getByLabel("Amount Paid").inputValue()).toBe("12.50");
    await context.close();
  });

  it("shows each tab's first section when a tab is chosen, and keeps the place on a reload", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session);
    // The lowest point of the phone screen that the bottom bar does not cover.
    const visibleBottom = PHONE.height - BOTTOM_BAR;

    await openTab(page, "Finance");
    const proofTitle = page.getByText("Submit Proof of Payment", { exact: true });
    await expect.poll(() => topOf(proofTitle)).toBeLessThan(visibleBottom - 120);
    // Together with the check above, this puts the title on screen: not scrolled off the top, and
    // at least 120 pixels clear of the bottom bar.
    expect(await topOf(proofTitle)).toBeGreaterThanOrEqual(0);
    await screenshot(page, "user-faults-finance-tab-phone");

    // From the Home tab's attendance alerts, far down the page, to the notices themselves.
    await openTab(page, "Home");
    const openNotices = page.getByRole("button", { name: /^Open Notices/ });
    await openNotices.scrollIntoViewIfNeeded();
    // The page must really be scrolled down before the tab changes. From the very top, a tab that
    // merely kept the old position would pass as well.
    expect(await portalScrollTop(page)).toBeGreaterThan(300);
    await openNotices.click();
    const noticesTitle = page.getByText("School Notices", { exact: true });
    await expect.poll(() => topOf(noticesTitle)).toBeLessThan(200);
    expect(await topOf(noticesTitle)).toBeGreaterThanOrEqual(0);
    await screenshot(page, "user-faults-notices-tab-phone");

    // A notice marked read reloads the portal; the list stays where the parent was reading.
    const markOne = page.getByRole("button", { name: /^Mark Read: / });
    // Moves 120 pixels further down, so that staying in place differs from jumping to the top or
    // to the section's start.
    const kept = await setPortalScrollTop(page, (await portalScrollTop(page)) + 120);
    const calls: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith(PORTAL_CALL)) calls.push(r.url());
    });
    // Clicks from inside the page, because Playwright's own click first scrolls its target into
    // view, and that would move the very position being measured. The refresh button below is
    // clicked this way for the same reason.
    await markOne.first().evaluate((button) => (button as HTMLButtonElement).click());
    await expect.poll(() => calls.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await portalReady(page);
    await page.waitForTimeout(300);
    // Two pixels are allowed for rounding; anything more means the list has moved.
    expect(Math.abs((await portalScrollTop(page)) - kept)).toBeLessThanOrEqual(2);

    // The header's refresh does the same.
    await page
      .getByRole("button", { name: "Refresh portal" })
      .evaluate((button) => (button as HTMLButtonElement).click());
    // Gives the refresh time to mark the portal busy, since waiting for idle straight after the
    // click could end before it starts.
    await page.waitForTimeout(300);
    await portalReady(page);
    expect(Math.abs((await portalScrollTop(page)) - kept)).toBeLessThanOrEqual(2);

    // The same signed-in page is widened instead of opening a new one, so the tabs must also work
    // after a change of size. The limit here is a fixed 200 pixels from the top.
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

/**
 * Signs in as the demo admin and returns when the dashboard's content is shown, not merely its
 * address.
 */
async function signInStaff(page: Page, session: Session): Promise<void> {
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
  await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
  await page.getByText("Manage Students").waitFor({ timeout: 15_000 });
}

/**
 * Recognises a student's card by the payment status in its text. The locator is looked up afresh
 * at each use, so it follows the list as a search narrows it.
 */
function studentCards(page: Page): Locator {
  return page.getByRole("button").filter({ hasText: /Owing|Paid/ });
}

describe("staff screens", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("saves R 150.00 when the amount is tapped and 150 typed", async () => {
    // Playwright's tap() needs a context with touch switched on, so this test builds its own
    // instead of using newPage.
    const context = await session.browser.newContext({
      viewport: PHONE,
      locale: "en-US",
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await signInStaff(page, session);
    const id = "demo-stu-014";
    // The learner may already have payments, so the test counts them first and then expects
    // exactly one more.
    const before = (await storedWhere(session.stack.firestore, "payments", "studentId", id)).length;
    await navigate(page, `/payments/capture?studentId=${id}`);
    const student = page.getByRole("combobox", { name: "Select Student" });
    // The student named in the address is filled in after the form appears. Waiting for it makes
    // sure the payment has a student before the amount is entered.
    await expect.poll(() => student.inputValue(), { timeout: 10_000 }).not.toBe("");
    // A finger's tap, then the digits: what was in the field must not stay in front of them.
    await page.getByRole("textbox", { name: "Amount (ZAR)" }).tap();
    // Sends bare key presses to the focused field. fill() would replace the content and hide what
    // is tested here: with a 5 left in front, the saved amount would be 5150.
    await page.keyboard.type("150");
    await page.getByRole("button", { name: "Save Payment" }).click();
    await page.getByText("Payment captured successfully ✅").waitFor({ timeout: 10_000 });
    const payments = await storedWhere(session.stack.firestore, "payments", "studentId", id);
    expect(payments).toHaveLength(before + 1);
    // Looks for the amount among all the learner's payments, because the order in which they are
    // returned is not relied on.
    expect(payments.map((p) => Number(p.data.amount))).toContain(150);
    await navigate(page, "/payments/history");
    await page.getByText("+ R 150.00").first().waitFor({ timeout: 10_000 });
    await context.close();
  }, 120_000);

  it("brings the student list back with its search and place after a student's details", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInStaff(page, session);
    await page.getByText("Manage Students").click();
    await page.waitForURL(/\/students$/);
    const search = page.getByRole("textbox", { name: "Search by name or grade" });
    await studentCards(page).first().waitFor({ timeout: 10_000 });
    // A word that many cards contain. It gives the search something to be remembered by and still
    // leaves more than eight cards, enough to scroll through.
    await search.fill("grade");
    await expect.poll(() => studentCards(page).count()).toBeGreaterThan(8);
    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the list
    // before it turns.
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(400);
    // The card in the middle of the screen after scrolling is the one opened.
    const text = await page.evaluate(
      () => document.elementFromPoint(195, 420)?.closest("button")?.innerText ?? "",
    );
    // The point might have hit a gap or another control, which gives empty or different text.
    // Stopping here keeps the steps below from following the wrong element.
    expect(text).toMatch(/Owing|Paid/);
    // Finds the card again by its full text, because the list is left and shown anew in between
    // and an element held from before could be stale. It gives null while no such card is drawn.
    const cardTop = (label: string) =>
      page.evaluate((wanted) => {
        const card = [...document.querySelectorAll("button")].find((b) => b.innerText === wanted);
        return card ? card.getBoundingClientRect().top : null;
      }, label);
    const topBefore = (await cardTop(text))!;
    // Clicks the same point the text was read from. A click through a locator could scroll the
    // list first and change the place being checked.
    await page.mouse.click(195, 420);
    await page.waitForURL(/\/students\/[^/]+$/);
    await page.getByText("Student ID").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL(/\/students$/);
    await expect.poll(() => search.inputValue()).toBe("grade");
    // The card must be back before it is measured, since its position is null until then.
    await expect.poll(() => cardTop(text)).not.toBeNull();
    await page.waitForTimeout(300);
    // The card may sit up to 4 pixels from where it was: 380 before and 383 after passes, 386 does
    // not.
    expect(Math.abs((await cardTop(text))! - topBefore)).toBeLessThanOrEqual(4);
    await screenshot(page, "user-faults-students-back-phone");
    await context.close();
  });

  it("stays on a staff deep link such as /students through a reload", async () => {
    const { context, page } = await newPage(session, TABLET);
    await signInStaff(page, session);
    await navigate(page, "/students");
    await studentCards(page).first().waitFor({ timeout: 10_000 });
    await page.reload();
    await studentCards(page).first().waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe("/students");
    // The address is checked twice, because a redirect could still come after the list has first
    // appeared.
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).toBe("/students");
    // A full page load at another address, so the app has to restore the sign-in and still open
    // the page asked for.
    await page.goto(`${session.stack.url}/payments/history`);
    await page.getByRole("heading", { name: /Payment History/ }).waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe("/payments/history");
    await context.close();
  });
});

describe("capture picker in a large school", () => {
  let session: Session;
  // The id of the one learner stored without fullName. It is used to write the record and later to
  // find that learner's payment.
  const NAME_ONLY = "zz-name-only";

  beforeAll(async () => {
    session = await openSession();
    // Four thousand more learners, some with equal names, and one stored with `name` only. Each
    // carries the search keys its writer (or, for an old record, the upgrade) stores.
    const db = session.stack.firestore;
    // Works the keys out from the record as it will be stored, so the data must be complete when
    // passed in; a name changed afterwards would no longer match its keys.
    const keyed = (data: Record<string, unknown>) => ({
      ...data,
      searchKeys: searchKeysOfRecord(data),
    });
    // Writes the 4000 learners as ten batches of 400, each finished before the next begins.
    for (let start = 0; start < 4000; start += 400) {
      const batch = db.batch();
      for (let i = start; i < start + 400; i += 1) {
        // The number in the name repeats after 2000, so each name is held by two learners, while
        // the id stays unique. Records 7 and 2007 are both "Learner 0007 Bulk", in Grade 8 (1 + 7
        // % 12) and Grade 4 (1 + 2007 % 12).
        batch.set(
          db.collection("students").doc(`bulk-${String(i).padStart(4, "0")}`),
          keyed({
            schoolId: "demo-school",
            clientCode: DEMO.code,
            academicYear: "2026",
            fullName: `Learner ${String(i % 2000).padStart(4, "0")} Bulk`,
            grade: `Grade ${1 + (i % 12)}`,
            openBalance: 1000,
            totalPaid: 0,
          }),
        );
      }
      await batch.commit();
    }
    // Has name in place of fullName. The picker and the saved payment must both still show this
    // learner's name.
    await db
      .collection("students")
      .doc(NAME_ONLY)
      .set(
        keyed({
          schoolId: "demo-school",
          clientCode: DEMO.code,
          academicYear: "2026",
          name: "Yolanda Oldrecord",
          grade: "Grade 3",
          openBalance: 500,
          totalPaid: 0,
        }),
      );
  });
  afterAll(async () => {
    await session?.close();
  });

  it("opens at once on a slow phone, finds by name or grade, and tells equal names apart", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInStaff(page, session);
    await navigate(page, "/payments/capture");
    const student = page.getByRole("combobox", { name: "Select Student" });
    await student.waitFor({ timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    // Makes the processor four times slower through Chromium's debugging protocol. It is set once
    // the form is on screen, so only the picker is slowed and not the sign-in or the page load.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    // The time covers the click, the key press and the list appearing, as a user would feel it.
    const opened = Date.now();
    await student.click();
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox").waitFor();
    const openMs = Date.now() - opened;
    expect(openMs).toBeLessThan(1000);
    // With over 4000 learners in the school, the list may draw at most 50 at a time; drawing them
    // all would make it slow to open.
    expect(await page.getByRole("option").count()).toBeLessThanOrEqual(50);
    await screenshot(page, "user-faults-capture-picker-phone");

    // Two learners share this name; their grades tell them apart.
    await student.fill("learner 0007");
    const twins = page.getByRole("option");
    // The twin beyond the first page comes with the database's answer, asked once typing pauses.
    await expect.poll(() => twins.count(), { timeout: 15_000 }).toBe(2);
    // Both the grades and their order are fixed: record 2007 in Grade 4 comes first, then record 7
    // in Grade 8.
    expect(await twins.allInnerTexts()).toEqual([
      expect.stringMatching(/Learner 0007 Bulk\s+Grade 4/),
      expect.stringMatching(/Learner 0007 Bulk\s+Grade 8/),
    ]);
    await screenshot(page, "user-faults-capture-twins-phone");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // The learner stored with a name only can be found and paid.
    await student.fill("oldrec");
    // The typed text is lower case and only the start of the surname, so the search has to ignore
    // case and accept part of a word.
    await page.getByRole("option", { name: /Yolanda Oldrecord/ }).click();
    expect(await student.inputValue()).toBe("Yolanda Oldrecord");
    await page.getByRole("textbox", { name: "Amount (ZAR)" }).fill("75");
    await page.getByRole("button", { name: "Save Payment" }).click();
    await page.getByText("Payment captured successfully ✅").waitFor({ timeout: 10_000 });
    const paid = await storedWhere(session.stack.firestore, "payments", "studentId", NAME_ONLY);
    // Comparing the whole list shows that there is exactly one payment and that it carries the
    // learner's name, although the record has no fullName.
    expect(paid.map((p) => [p.data.studentName, Number(p.data.amount)])).toEqual([
      ["Yolanda Oldrecord", 75],
    ]);

    // A link from a student's details still arrives with that student chosen.
    await page.setViewportSize(TABLET);
    await navigate(page, "/payments/capture?studentId=bulk-0042");
    // Record 42 is named "Learner 0042 Bulk". The same name is also held by record 2042, so the
    // field shows the right name but does not by itself tell the two apart.
    await expect.poll(() => student.inputValue(), { timeout: 10_000 }).toBe("Learner 0042 Bulk");
    await student.click();
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox").waitFor();
    // When the picker is opened again, the chosen learner heads the list, even though many others
    // come before that name.
    expect(await page.getByRole("option").first().innerText()).toMatch(/^Learner 0042 Bulk/);
    await screenshot(page, "user-faults-capture-picker-tablet");
    await context.close();
  }, 150_000);
});

describe("learner's browser workspace", () => {
  let session: Session;
  // The name the learning site shows for the demo learner. It has to match that account, because
  // openHub waits for it.
  const LEARNER = "Kabelo Mokoena";
  const OUTSIDE = "This link is outside your learning space.";

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  // Signs in as the demo learner and waits for the learning panel, from which openHub can go on.
  async function openHome(page: Page): Promise<void> {
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Learner", code: DEMO.code, ...DEMO.learner });
    await page.getByRole("region", { name: "Learn in the app" }).waitFor({ timeout: 20_000 });
  }

  // Opens the workspace from the learner's home and waits until the framed site greets the learner
  // by name, so its session is in place. It returns the frame itself, because the tests need to
  // run scripts inside the site.
  async function openHub(page: Page): Promise<Frame> {
    await page.getByRole("button", { name: "Open Learning Hub" }).click();
    await page.getByRole("dialog", { name: "My learning" }).waitFor({ timeout: 10_000 });
    await page.frameLocator("iframe").getByText(`Signed in as ${LEARNER}`).first().waitFor({
      timeout: 15_000,
    });
    // The type allows null for an element that isn't a frame. Here the element is an iframe whose
    // text has just been read.
    return (await page.locator("iframe").elementHandle())!.contentFrame() as Promise<Frame>;
  }

  /** What a fresh page of the learning site, framed in the app's origin, says about its sign-in. */
  async function freshSiteSays(page: Page, origin: string): Promise<string> {
    // Adds a separate frame that shares no page memory with the workspace's own. Whatever it knows
    // about a sign-in must have come from storage or from the app handing it over.
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.id = "probe";
      frame.src = src;
      document.body.appendChild(frame);
    }, `${origin}/learning-hub`);
    const who = page.frameLocator("#probe").locator("#who");
    // The site first says it is checking. Reading before that text changes would give neither
    // answer.
    await expect.poll(() => who.innerText(), { timeout: 10_000 }).not.toMatch(/Checking/);
    return who.innerText();
  }

  it("leaves the page as it was when a page script is refused a way off the site", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openHome(page);
    const site = await openHub(page);
    // Leaves two marks in the framed page: a script variable, which any new page load would lose,
    // and an entry in the upload list, which shows whether the visible content is kept.
    await site.evaluate(() => {
      (window as unknown as { draft: string }).draft = "Half an essay";
      document.getElementById("uploads")!.innerHTML = "<li>essay-draft.docx</li>";
    });
    // Acts as a script of the site itself trying to leave, which the app must refuse with its
    // message.
    await site.evaluate(() => {
      location.href = "https://www.example.org/elsewhere";
    });
    await page.getByText(OUTSIDE).first().waitFor({ timeout: 10_000 });
    await screenshot(page, "user-faults-workspace-refused-phone");
    // Longer than the app waits for a page that might be gone.
    await page.waitForTimeout(3500);
    // The variable is still there, so the frame holds the same page and not a reloaded copy.
    expect(await site.evaluate(() => (window as unknown as { draft?: string }).draft)).toBe(
      "Half an essay",
    );
    const frame = page.frameLocator("iframe");
    expect(await frame.locator("#uploads").innerText()).toContain("essay-draft.docx");
    expect(await frame.locator("#who").innerText()).toContain(`Signed in as ${LEARNER}`);

    // A form posted to another site is stopped the same way.
    await site.evaluate(() => {
      const form = document.createElement("form");
      form.action = "https://www.example.org/collect";
      form.method = "post";
      document.body.appendChild(form);
      form.submit();
    });
    // Waits as long as after the first attempt, so a late reload or replacement of the frame would
    // show in the check below.
    await page.waitForTimeout(3500);
    expect(await site.evaluate(() => (window as unknown as { draft?: string }).draft)).toBe(
      "Half an essay",
    );
    await page.setViewportSize(TABLET);
    await screenshot(page, "user-faults-workspace-tablet");
    await context.close();
  });

  it("gives the next learner on the browser none of the last one's site session", async () => {
    // A browser profile as people use it, which lets the framed site keep storage (a fresh
    // test context, like a private window, refuses it and would hide the fault).
    const profile = mkdtempSync(join(tmpdir(), "keldaro-profile-"));
    mkdirSync(join(profile, "Default"));
    // The settings must be in the profile folder before the browser starts, because it reads them
    // at launch.
    writeFileSync(
      join(profile, "Default", "Preferences"),
      JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }),
    );
    // Uses the folder as a lasting profile. An ordinary new context starts empty and could not
    // show what one visit leaves for the next.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: PHONE,
      locale: "en-US",
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    let page = await context.newPage();
    await openHome(page);
    const site = await openHub(page);
    // Taken from the frame's real address, so the probe asks the same origin that the workspace
    // used.
    const origin = new URL(site.url()).origin;
    // The session lives in the page only; nothing of it is stored for the site's origin.
    expect(await site.evaluate(() => Object.keys(localStorage))).toEqual([]);

    // The tab is abandoned with the workspace open, and the browser opened again.
    await page.close();
    page = await context.newPage();
    // Nobody signs in this time: the app's own sign-in has outlived the closed tab, and the
    // learner's home opens directly.
    await page.goto(session.stack.url);
    await page.getByRole("region", { name: "Learn in the app" }).waitFor({ timeout: 20_000 });
    // The app is still signed in at this point, yet the site must not be. Loading its page in a
    // frame is not enough to get a session; only opening the workspace gives one.
    expect(await freshSiteSays(page, origin)).toMatch(/not signed in/);

    // Open again, then signed out from another tab: the site session goes with the frame.
    await page.evaluate(() => document.getElementById("probe")?.remove());
    // The probe had to be removed first, because openHub looks for a single iframe on the page and
    // would fail on finding two.
    await openHub(page);
    const other = await context.newPage();
    await other.goto(`${session.stack.url}/dashboard`);
    await other.getByRole("button", { name: "Sign out" }).click();
    // Nothing is done in the first tab. It must notice the sign-out from the other tab and return
    // to the start page by itself.
    await page.waitForURL((url) => url.pathname === "/", { timeout: 15_000 });
    expect(await freshSiteSays(page, origin)).toMatch(/not signed in/);
    await context.close();
    // The folder is deleted only after the browser has closed, as it may still be writing to its
    // profile until then.
    rmSync(profile, { recursive: true, force: true });
  });

  it("keeps the learner home and the workspace clear of the status bar", async () => {
    const { context, page } = await newPage(session, PHONE);
    const cdp = await context.newCDPSession(page);
    // Pretends the screen has a 47 pixel status bar and a 34 pixel area at the bottom. It is set
    // before the app loads, so the first layout already uses it. The casts are there because the
    // typed command list doesn't accept this command.
    await cdp.send(
      "Emulation.setSafeAreaInsetsOverride" as never,
      {
        insets: { top: 47, bottom: 34, left: 0, right: 0 },
      } as never,
    );
    await openHome(page);
    const main = page.locator("main").first();
    // Walks the text in document order, skips blank pieces, and measures the element around the
    // first real one. It gives -1 when there is no text, which fails the check below instead of
    // passing unnoticed.
    const firstText = await main.evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode();
      while (node && node.textContent!.trim() === "") node = walker.nextNode();
      return node ? node.parentElement!.getBoundingClientRect().top : -1;
    });
    expect(firstText).toBeGreaterThanOrEqual(47);
    await screenshot(page, "user-faults-learner-home-inset-phone");
    await page.setViewportSize(TABLET);
    await page.getByLabel(/^Notifications: \d+$/).waitFor({ timeout: 10_000 });
    await screenshot(page, "user-faults-learner-home-inset-tablet");
    await page.setViewportSize(PHONE);
    await openHub(page);
    const close = page.getByRole("button", { name: "Close learning space" });
    // The button that closes the workspace must start at or below the 47 pixel inset, or the
    // status bar would cover it and make it hard to tap.
    expect((await close.boundingBox())!.y).toBeGreaterThanOrEqual(47);
    await screenshot(page, "user-faults-workspace-inset-phone");
    await context.close();
  });
});
