// The register and the staff notices as a teacher and an admin use them, with the parent signed
// in beside them: an absence alert names the learner once; a learner put back to present tells
// the parent and takes the unread alert away; the saved register counts parents, not learners;
// a class of the grade can be taken alone; a weekend day is confirmed first and a future day is
// refused with its reason; a notice to one learner's parents is chosen with the searchable
// picker and its read count moves while the screen stays open, naming who has not read it. Then
// the parent's Sign out shows its progress, and the learner home refreshed offline keeps its
// figures and says as of when.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedDoc, storedWhere } from "../server/testing/stored";
import {
  DEMO,
  PHONE,
  newPage,
  openPortalTab,
  openSession,
  pickPortalChild,
  screenshot,
  seriousAxeFindings,
  signIn,
  navigate,
  type Session,
} from "./harness";

const DESKTOP = { width: 1280, height: 800 };
const AYANDA = "demo-stu-027";
const LINDIWE = "demo-stu-003";
const FUTURE = "A register cannot be taken for a day in the future.";

/**
 * The tests share these pages and run in order. The first test chooses Grade 2 on the teacher's
 * page and the later ones change only the day or the class, so a register test run alone would
 * find no grade chosen.
 */
let session: Session;
let parent: Page;
let teacher: Page;
let ayanda = "";
let lindiwe = "";

/**
 * Signs a staff member in on a page of their own and opens `path`. The wait for the "School
 * figures" region holds navigate back until the sign-in has finished. A caller that needs only the
 * page drops the context, as the teacher's setup does.
 */
async function staffPage(account: { email: string; password: string }, path: string) {
  const { context, page } = await newPage(session, DESKTOP);
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Staff", code: DEMO.code, ...account });
  await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 20_000 });
  await navigate(page, path);
  return { context, page };
}

async function chooseGrade(page: Page, grade: string) {
  await page.getByRole("combobox", { name: "Grade" }).click();
  await page.getByRole("option", { name: grade, exact: true }).click();
}

/**
 * Returns as soon as the field is filled, without waiting for the day's register. Callers must
 * therefore wait for a mark or a row of the new day before they act on the list.
 */
async function setDay(page: Page, day: string) {
  await page.getByLabel("Date").fill(day);
}

/** A learner's mark as a radio group named for the learner; `mark` is the radio checked. */
const checkedMark = (page: Page, name: string, mark: string) =>
  page
    .getByRole("radiogroup", { name, exact: true })
    .getByRole("radio", { name: mark, exact: true, checked: true });

/** Chooses a learner's mark in their radio group. */
async function mark(page: Page, name: string, wanted: "Present" | "Absent" | "Late") {
  // check() acts on the radio whatever its state, then the same radio is looked up again with
  // `checked: true`. The function returns only once the page shows the choice, so a save that
  // follows starts from the new mark.
  await page
    .getByRole("radiogroup", { name, exact: true })
    .getByRole("radio", { name: wanted, exact: true })
    .check();
  await checkedMark(page, name, wanted).waitFor({ timeout: 5_000 });
}

async function saveRegister(page: Page, expected: string | RegExp = /^Register saved\./) {
  // A message left by an earlier save would satisfy the wait at the end, so every "Register
  // saved." text must be gone before the button is pressed. The correction test needs this,
  // because it saves twice in a row. It also means that an old message has to disappear by itself
  // within 15 seconds.
  await expect.poll(() => page.getByText(/^Register saved\./).count(), { timeout: 15_000 }).toBe(0);
  await page.getByRole("button", { name: "Save Register" }).click();
  await page.getByText(expected).last().waitFor({ timeout: 15_000 });
}

/** The parents (users linked to any of the learners), as the school's records hold them. */
async function parentsOf(...learners: string[]): Promise<Set<string>> {
  // Gives user ids, so a parent linked to two of the learners is counted once. The role is
  // compared in lower case and "guardian" counts as well as "parent"; a user with no
  // linkedStudentIds counts as linked to nobody. One matching learner is enough to be included.
  const users = await storedWhere(session.stack.firestore, "users", "schoolId", "demo-school");
  return new Set(
    users
      .filter((u) => ["parent", "guardian"].includes(String(u.data.role).toLowerCase()))
      .filter((u) =>
        ((u.data.linkedStudentIds as string[] | undefined) ?? []).some((id) =>
          learners.includes(id),
        ),
      )
      .map((u) => u.id),
  );
}

async function reloadPortal(page: Page) {
  // A reload drops whatever the open page had gathered, so checks made afterwards see what the
  // portal loads anew. Callers choose the learner or the tab again before they look at it.
  await page.reload();
  await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  session = await openSession();
  // The names come from the stored records, so the expected texts follow the demo data. A missing
  // record makes the read of fullName throw here, in the setup, and not later in a test.
  ayanda = String((await storedDoc(session.stack.firestore, "students", AYANDA))!.fullName);
  lindiwe = String((await storedDoc(session.stack.firestore, "students", LINDIWE))!.fullName);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ page: parent } = await newPage(session, PHONE));
  await parent.goto(session.stack.url);
  await signIn(parent, { mode: "Parent", ...DEMO.parent });
  await parent.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 20_000 });
  // The portal registers its device for pushes after the first load: the alerts below come
  // to the open portal only once that is done, however slow the machine.
  const registered = async () =>
    (await storedWhere(session.stack.firestore, "parentDeviceTokens", "uid", "demo-parent"))
      .length > 0;
  // The deadline is set once, the condition asks the store before each pass, and each pass pauses
  // for 250 ms. A device already registered skips the loop altogether; one that never registers
  // fails after about 30 seconds with this message, well before the hook's own limit of 120
  // seconds.
  for (const until = Date.now() + 30_000; !(await registered());) {
    if (Date.now() > until) throw new Error("The parent's device was never registered for pushes.");
    await parent.waitForTimeout(250);
  }
  ({ page: teacher } = await staffPage(DEMO.teacher, "/register"));
}, 120_000);

afterAll(async () => {
  // The session is still undefined when openSession failed; the optional call then keeps this hook
  // from adding a second error to the real one.
  await session?.close();
});

describe("the register as a teacher takes it", () => {
  it("alerts the parent with the learner's name once, and counts parents, not learners", async () => {
    await chooseGrade(teacher, "Grade 2");
    await setDay(teacher, "2026-11-30");
    await checkedMark(teacher, ayanda, "Present").waitFor({ timeout: 15_000 });
    await mark(teacher, ayanda, "Absent");
    await mark(teacher, lindiwe, "Absent");
    const parents = await parentsOf(AYANDA, LINDIWE);
    // Nomsa Dlamini is the parent of both learners: one parent, however many learners.
    expect(parents.size).toBe(1);
    await saveRegister(teacher, "Register saved. 1 parent was alerted.");

    const alert = parent.getByText(
      `${ayanda} was marked absent - Absent from Grade 2B on 2026-11-30.`,
    );
    await alert.first().waitFor({ timeout: 15_000 });
    const text = await alert.first().innerText();
    // Splitting on the name gives one piece more than the times it occurs: once gives 2 pieces, as
    // expected here, and twice would give 3.
    expect(text.split(ayanda)).toHaveLength(2);
  });

  it("puts a learner back to present: the parent is told and the unread alert is withdrawn", async () => {
    await setDay(teacher, "2026-11-27");
    // The previous test left this learner Absent on 30 November, so seeing Present here shows that
    // the list of 27 November has taken its place.
    await checkedMark(teacher, ayanda, "Present").waitFor({ timeout: 15_000 });
    await mark(teacher, ayanda, "Absent");
    await saveRegister(teacher);
    // The alert has to reach the parent before the mark is changed back; otherwise there might be
    // no unread alert for the correction to withdraw.
    await parent
      .getByText(`${ayanda} was marked absent - Absent from Grade 2B on 2026-11-27.`)
      .first()
      .waitFor({ timeout: 15_000 });

    await mark(teacher, ayanda, "Present");
    await saveRegister(teacher, "Register saved. 1 parent was told of a correction.");
    await parent
      .getByText(new RegExp(`^${ayanda} was marked present after all - `))
      .first()
      .waitFor({ timeout: 15_000 });

    await reloadPortal(parent);
    await pickPortalChild(parent, ayanda);
    await openPortalTab(parent, "Notices");
    const inbox = parent.locator("body");
    // The correction must be on the screen before the check for the missing alert. An inbox that
    // is still loading holds neither text and would pass that check for the wrong reason. The date
    // in it matters too, since the first test sent an alert for 30 November.
    await expect
      .poll(() => inbox.innerText(), { timeout: 15_000 })
      .toContain(`${ayanda} was marked present after all`);
    expect(await inbox.innerText()).not.toContain("Absent from Grade 2B on 2026-11-27.");
  });

  it("takes one class of the grade, chosen with the keyboard, or the whole grade", async () => {
    await setDay(teacher, "2026-11-26");
    // A name given as a string matches any part of the accessible name, so this locator also finds
    // "Register of Grade 2B". That is why the last step of the test compares the number of rows
    // and not merely the presence of the list.
    const whole = teacher.getByRole("list", { name: "Register of Grade 2" });
    // count() answers at once, even with 0, so a first row has to be there before the rows are
    // counted.
    await whole.getByRole("listitem").first().waitFor({ timeout: 15_000 });
    const all = await whole.getByRole("listitem").count();
    const grade2 = await storedWhere(session.stack.firestore, "students", "grade", "Grade 2");
    // The query selects by grade alone, so learners of other schools are filtered out before the
    // numbers are compared.
    expect(all).toBe(grade2.filter((s) => s.data.schoolId === "demo-school").length);

    const picker = teacher.getByRole("combobox", { name: "Class" });
    await picker.focus();
    await teacher.keyboard.press("Enter");
    await teacher.getByRole("listbox").waitFor();
    await teacher.getByRole("option", { name: "Grade 2B" }).focus();
    await teacher.keyboard.press("Enter");
    const classList = teacher.getByRole("list", { name: "Register of Grade 2B" });
    await classList.waitFor({ timeout: 15_000 });
    const inClass = grade2.filter((s) => s.data.classId === "class-2b").map((s) => s.data.fullName);
    await expect
      .poll(() => classList.getByRole("listitem").allInnerTexts(), { timeout: 15_000 })
      .toHaveLength(inClass.length);
    // This learner was marked in the Grade 2 register by the first test but is not in class 2B.
    // Her absence shows that the list was narrowed to the right class, which the number of rows
    // alone would not prove.
    expect((await classList.innerText()).includes(lindiwe)).toBe(false);
    expect(await seriousAxeFindings(teacher)).toEqual([]);
    await screenshot(teacher, "register-class-desktop");
    await teacher.setViewportSize(PHONE);
    await screenshot(teacher, "register-class-phone");
    // The page is shared, so the desktop size is put back before the next steps. The whole grade
    // is chosen again below for the same reason.
    await teacher.setViewportSize(DESKTOP);

    await picker.click();
    await teacher.getByRole("option", { name: "Whole grade (Grade 2)" }).click();
    await expect.poll(() => whole.getByRole("listitem").count(), { timeout: 15_000 }).toBe(all);
  });

  it("asks before a weekend day, in a dialog that has the focus, and saves only when confirmed", async () => {
    await setDay(teacher, "2026-11-28");
    await expect
      .poll(() => teacher.locator("body").innerText())
      .toContain("Saturday: a weekend day");
    await checkedMark(teacher, ayanda, "Present").waitFor({ timeout: 15_000 });
    // Counts the stored records of that Saturday. It is a function because it is asked twice: 0
    // after the dialog is dismissed, and above 0 after it is confirmed.
    const recordsOf = async () =>
      (await storedWhere(session.stack.firestore, "attendanceRecords", "date", "2026-11-28"))
        .length;

    await teacher.getByRole("button", { name: "Save Register" }).focus();
    await teacher.keyboard.press("Enter");
    const dialog = teacher.getByRole("dialog", { name: "Take the register for a Saturday?" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("2026-11-28 is a Saturday.");
    // Focus may move a moment after the dialog appears, so this polls. The confirming button must
    // hold it, because the second round presses Enter without focusing anything first.
    await expect
      .poll(() => teacher.evaluate(() => document.activeElement?.textContent ?? ""))
      .toBe("Save for Saturday");
    await teacher.waitForTimeout(400); // the dialog's fade-in
    expect(await seriousAxeFindings(teacher)).toEqual([]);
    await screenshot(teacher, "register-weekend-desktop");
    await teacher.setViewportSize(PHONE);
    await screenshot(teacher, "register-weekend-phone");
    await teacher.setViewportSize(DESKTOP);
    await teacher.keyboard.press("Escape");
    // The records are counted only after the dialog has gone, so the 0 is the outcome of
    // dismissing it and not a look taken while the question was still open.
    await dialog.waitFor({ state: "detached" });
    expect(await recordsOf()).toBe(0);

    await teacher.getByRole("button", { name: "Save Register" }).click();
    await dialog.waitFor();
    await teacher.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // The dialog can close before the records are written, so the count is polled and not read
    // once.
    await expect.poll(recordsOf, { timeout: 15_000 }).toBeGreaterThan(0);
  });

  it("says why a future day is refused and keeps it in the field", async () => {
    // A valid day is loaded first so that there is a register to keep. When 2099-01-05 is refused,
    // the field holds the refused day while the list still belongs to 2026-11-25.
    await setDay(teacher, "2026-11-25");
    await checkedMark(teacher, ayanda, "Present").waitFor({ timeout: 15_000 });
    await setDay(teacher, "2099-01-05");
    await teacher.getByRole("alert").filter({ hasText: FUTURE }).waitFor({ timeout: 5_000 });
    expect(await teacher.getByLabel("Date").inputValue()).toBe("2099-01-05");
    await teacher.getByText("Still showing 2026-11-25 ·", { exact: false }).waitFor();
    await screenshot(teacher, "register-future-day-desktop");
    await teacher.setViewportSize(PHONE);
    await screenshot(teacher, "register-future-day-phone");
    await teacher.setViewportSize(DESKTOP);
    await setDay(teacher, "2026-11-25");
    await expect.poll(() => teacher.getByRole("alert").filter({ hasText: FUTURE }).count()).toBe(0);
  });
});

describe("sent notices as an admin follows them", () => {
  let admin: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    admin = await staffPage(DEMO.admin, "/notices");
  });

  it("chooses one learner's parents by search and watches the read count move", async () => {
    const page = admin.page;
    await page.getByRole("radio", { name: "One learner's parents" }).check();
    const picker = page.getByRole("combobox", { name: "Learner" });
    // Only the first nine characters are typed, so the option has to come from the search. The
    // later check that the field holds the full name shows that the choice was taken over.
    await picker.fill(ayanda.slice(0, 9));
    await page.getByRole("option", { name: new RegExp(`^${ayanda}`) }).click();
    await expect.poll(() => picker.inputValue()).toBe(ayanda);
    const parents = await parentsOf(AYANDA);
    await page
      .getByText(`${parents.size} ${parents.size === 1 ? "parent" : "parents"} will receive it.`)
      .waitFor({ timeout: 15_000 });
    await page.getByLabel("Title").fill("Sports day kit");
    await page.getByLabel("Message").fill("Please send Ayanda's sports kit on Thursday.");
    await page.getByRole("button", { name: "Send Notice" }).click();
    await page.getByRole("dialog", { name: "Send this notice?" }).waitFor();
    // The exact name is needed because "Send" is also part of "Send Notice", the button that
    // opened this dialog.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const sent = page
      .getByRole("list", { name: "Sent Notices" })
      .getByRole("listitem")
      .filter({ hasText: "Sports day kit" });
    await sent.waitFor({ timeout: 15_000 });
    expect(await sent.innerText()).toContain(`Read by 0 of ${parents.size}`);
    await sent.getByText(/^Not read yet:/).click();
    const unread = sent.getByRole("list", { name: 'Parents who have not read "Sports day kit"' });
    expect(await unread.innerText()).toContain("Nomsa Dlamini");
    await sent.scrollIntoViewIfNeeded();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshot(page, "sent-notices-desktop");
    await page.setViewportSize(PHONE);
    // The phone layout moves the content, so the notice is scrolled into view again before its
    // picture is taken.
    await sent.scrollIntoViewIfNeeded();
    await screenshot(page, "sent-notices-phone");
    await page.setViewportSize(DESKTOP);

    await reloadPortal(parent);
    await pickPortalChild(parent, ayanda);
    await openPortalTab(parent, "Notices");
    await parent.getByRole("button", { name: "Mark Read: Sports day kit" }).click();
    await parent.getByText("Notice marked as read.").first().waitFor({ timeout: 10_000 });

    // The admin's screen was never reopened: the count moves by itself.
    await expect
      .poll(() => sent.innerText(), { timeout: 30_000, interval: 1000 })
      .toContain(`Read by 1 of ${parents.size}`);
    // With one parent, "Read by 1 of 1" leaves nobody to list and the line is gone, so 0 is
    // expected. With two, one name would remain and the line stays, so 1 is expected.
    expect(await sent.getByText(/^Not read yet:/).count()).toBe(parents.size === 1 ? 0 : 1);
  });
});

describe("the parent and the learner", () => {
  it("disables Sign out and shows progress while the device is unregistered", async () => {
    // This journey ends signed out, so it uses a context of its own and not the shared parent
    // page.
    const { context, page } = await newPage(session, PHONE);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Parent", ...DEMO.parent });
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 20_000 });
    // The pause gives the portal time to register its device after the first load, so that signing
    // out has a device to unregister.
    await page.waitForTimeout(1500);
    // The backend is slow to answer, as on a poor connection.
    await page.route("**/*unregisterParentDeviceTokenHttp*", async (route) => {
      // Holding the request for two seconds keeps the "Signing out" state on the screen long
      // enough to be found and checked. The route must be in place before the button is clicked.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
    });
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    const busy = page.getByRole("button", { name: "Signing out", exact: true });
    await busy.waitFor({ timeout: 2000 });
    expect(await busy.isDisabled()).toBe(true);
    await screenshot(page, "parent-signing-out-phone");
    await page.waitForURL((url) => url.pathname === "/", { timeout: 15_000 });
    await context.close();
  });

  it("refreshed offline, the learner home keeps its figures and says it is offline, as of when", async () => {
    const { context, page } = await newPage(session, PHONE);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Learner", code: DEMO.code, ...DEMO.learner });
    await page.getByRole("region", { name: "Learn in the app" }).waitFor({ timeout: 20_000 });
    const assignments = page.getByLabel(/^Assignments: /);
    // The figure is taken only once the label ends in digits, so that `before` is a loaded count
    // and not a label from while the page was loading.
    await expect
      .poll(() => assignments.getAttribute("aria-label"), { timeout: 15_000 })
      .toMatch(/^Assignments: \d+$/);
    const before = await assignments.getAttribute("aria-label");

    await context.setOffline(true);
    await page.getByRole("button", { name: "Refresh" }).click();
    const note = page.getByText(/^You are offline\. Showing what was loaded as of /);
    await note.waitFor({ timeout: 45_000 });
    // The whole label is compared, so "Assignments: 3" must still read "Assignments: 3" after the
    // failed refresh; an empty or zero figure would fail.
    expect(await assignments.getAttribute("aria-label")).toBe(before);
    expect(await page.locator("body").innerText()).not.toContain("Assignments could not be loaded");
    await screenshot(page, "learner-home-offline-phone");
    await context.setOffline(false);
    await context.close();
  });
});
