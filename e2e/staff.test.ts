// The staff workspace as the demo admin uses it, and a second school's teacher who must see
// none of it.
import { storedDoc, storedDocs, storedWhere } from "../server/testing/stored";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { DocData } from "../src/platform/ports";
import { balanceOn, ledgerOf, schoolDayOf } from "@domain/ledger";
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

/**
 * Turns a stored value or a figure's text into a number. Null and undefined become empty text and
 * give 0, as does any text that doesn't start with a number. Thousands separators must be taken
 * out first, since parsing stops at a comma: "1,234" would give 1.
 */
function num(value: unknown): number {
  if (typeof value === "number") return value;
  const parsed = Number.parseFloat(String(value ?? ""));
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Rounds to whole rand before grouping the digits, so 1234.5 becomes "R 1,235". Sums worked back
 * from these strings can therefore be up to half a rand off for each figure.
 */
function rand(value: number): string {
  return `R ${Math.round(value).toLocaleString("en-US")}`;
}

/**
 * The four dashboard figures worked out from the stored records, without the app's totals: the
 * year's learners on the roll, what they owe on the school's day by their own figures (net of
 * those in credit), the year's payments less voids, and the payments dated today.
 */
async function expectedFigures(session: Session) {
  const db = session.stack.firestore;
  // The figures are of the year the school is in, which need not be the calendar year.
  const year = String((await storedDoc(db, "schools", "demo-school"))!.activeYearId);
  // One value for the day serves both the balances and the "Paid Today" filter, so the two figures
  // can't fall on different days within a call.
  const today = schoolDayOf(new Date());
  // The query narrows by school code and the year is filtered in memory. Withdrawn learners stay
  // in this list because their balances still count towards "Total Owing"; only the "Students"
  // figure leaves them out.
  const students = (await storedWhere(db, "students", "clientCode", DEMO.code))
    .map((d) => d.data)
    .filter((d: DocData) => d.academicYear === year);
  const payments = (await storedWhere(db, "payments", "clientCode", DEMO.code))
    .map((d) => d.data)
    .filter((d: DocData) => d.academicYear === year && d.status !== "voided");
  // Adds signed balances, so a learner in credit lowers the total: 50000 and -20000 cents make
  // 30000, shown as "R 300". If credit outweighs debt, the sum is below zero and the figure is
  // held at "R 0".
  const owingCents = students.reduce(
    (sum, d) => sum + balanceOn(ledgerOf(d.ledger), today).owingCents,
    0,
  );
  // Adds in cents and divides once at the end, which keeps fractions of a rand from piling up
  // errors. A payment without a readable amountCents counts as 0.
  const sum = (list: DocData[]) => list.reduce((s, d) => s + num(d.amountCents), 0) / 100;
  // The keys are the exact accessible names of the dashboard cards. The test passes each one to
  // figure(), so renaming a card means renaming its key here.
  return {
    Students: String(students.filter((d) => d.status !== "withdrawn").length),
    "Total Owing": rand(Math.max(0, owingCents) / 100),
    Revenue: rand(sum(payments)),
    "Paid Today": rand(sum(payments.filter((d) => d.date === today))),
  };
}

/**
 * Reads a card's figure as the user sees it. It takes only the first line of the card's text, so
 * the figure has to come before any caption.
 */
async function figure(page: Page, label: string): Promise<string> {
  const card = page.getByRole("group", { name: label, exact: true });
  // The group itself must carry aria-busy="false", not something inside it. Without this wait the
  // text could be read while the card is still loading.
  await card.and(page.locator('[aria-busy="false"]')).waitFor({ timeout: 10_000 });
  return (await card.innerText()).split("\n")[0].trim();
}

/**
 * Signs in through the form and returns once the dashboard itself is on screen, so callers may
 * read cards or click at once. The code chooses the school, which lets the same steps serve both
 * the demo admin and the second school's teacher.
 */
async function signInStaff(
  page: Page,
  session: Session,
  account: { email: string; password: string },
  code: string,
) {
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Staff", code, ...account });
  await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
  // The address changes before the dashboard's chunk has loaded and replaced the sign-in form.
  await page.getByText("Manage Students").waitFor({ timeout: 15_000 });
}

// The tests share one session and its database, and what one writes stays for the next: the
// captured payment and the withdrawn learner are not taken back. Expected values are therefore
// read from the records when needed rather than fixed here.
describe("staff workspace", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    // If opening the session failed, the variable is still undefined, and the optional call keeps
    // the teardown from adding a second error to the first.
    await session?.close();
  });

  it("shows the seeded figures, and a capture updates them live without a reload", async () => {
    const { context, page } = await newPage(session, TABLET);
    await signInStaff(page, session, DEMO.admin, DEMO.code);
    const before = await expectedFigures(session);
    for (const [label, value] of Object.entries(before)) {
      // The label is also passed as the message, so a failure in this loop names the card that
      // differs.
      expect(await figure(page, label), label).toBe(value);
    }
    await screenshot(page, "staff-dashboard-tablet");

    // A second tab of the same browser profile captures a payment from the student's details.
    const other = await context.newPage();
    // The new tab goes straight to the dashboard without signing in, because pages of one context
    // share their storage.
    await other.goto(`${session.stack.url}/dashboard`);
    await other.getByText("Manage Students").click();
    await other
      .getByRole("textbox", { name: "Search by name or grade" })
      .waitFor({ timeout: 15_000 });
    const cards = other.getByRole("button").filter({ hasText: /Owing|Paid/ });
    await cards.first().click();
    await other.getByRole("button", { name: "Capture Payment" }).click();
    await other.waitForURL(/\/payments\/capture\?studentId=/);
    await other.getByRole("textbox", { name: "Amount (ZAR)" }).fill("1234.50");
    await other.getByRole("button", { name: "Save Payment" }).click();
    await other
      .getByText(/saved|recorded|success/i)
      .first()
      .waitFor({ timeout: 10_000 });

    // Read only after the form has reported success, so the new payment is among the records
    // counted.
    const after = await expectedFigures(session);
    // Both strings are rounded to whole rand, so their difference isn't exactly 1234.5: from "R 0"
    // to "R 1,235" it is 1235. A precision of -1 accepts a difference below 5. The letter, spaces
    // and commas are stripped so that num() can read the digits.
    expect(num(after["Paid Today"].replace(/[R ,]/g, ""))).toBeCloseTo(
      num(before["Paid Today"].replace(/[R ,]/g, "")) + 1234.5,
      -1,
    );
    // The first tab has not been touched since the capture, so only a live update can bring it to
    // the new figure.
    await expect
      .poll(() => figure(page, "Paid Today"), { timeout: 10_000 })
      .toBe(after["Paid Today"]);
    await expect.poll(() => figure(page, "Revenue"), { timeout: 10_000 }).toBe(after.Revenue);

    // The history lists the new payment first, without a reload.
    await navigate(other, `/payments/history`);
    await other.getByText("+ R 1,234.50").first().waitFor({ timeout: 10_000 });
    await context.close();
  });

  it("searches, enrols and deletes students", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInStaff(page, session, DEMO.admin, DEMO.code);
    await screenshot(page, "staff-dashboard-phone");
    await page.getByText("Manage Students").click();
    await page.waitForURL(/\/students$/);
    const search = page.getByRole("textbox", { name: "Search by name or grade" });
    await search.waitFor();
    const cards = page.getByRole("button").filter({ hasText: /Owing|Paid/ });
    await cards.first().waitFor({ timeout: 10_000 });
    await screenshot(page, "staff-students-phone");
    // Counted with the search box empty, as the number the list must return to once the search is
    // cleared.
    const all = await cards.count();
    await search.fill("gr");
    await expect
      .poll(async () => (await cards.allInnerTexts()).every((t) => /gr/i.test(t)))
      .toBe(true);
    // Dropping to zero shows that the list really follows the box; clearing it must then bring
    // back as many cards as before.
    await search.fill("zzzz-no-match");
    await expect.poll(() => cards.count()).toBe(0);
    await search.fill("");
    await expect.poll(() => cards.count()).toBe(all);

    await page.getByRole("button", { name: /Add New/ }).click();
    await page.waitForURL(/\/students\/add$/);
    await page.getByLabel("Student Full Name").fill("Thandi E2E Mokoena");
    await page.getByLabel("Grade (e.g. Grade R / Grade 1)").fill("Grade 4");
    await page.getByLabel("Parent Phone (optional)").fill("0821234567");
    await page.getByLabel("Open Balance (R)").fill("2500");
    await screenshot(page, "staff-enrol-phone");
    await page.getByRole("button", { name: "Save Student" }).click();
    await page.waitForURL(/\/students$/, { timeout: 10_000 });
    const enrolled = page.getByRole("button").filter({ hasText: "Thandi E2E Mokoena" });
    await enrolled.waitFor({ timeout: 10_000 });
    // Looked up by name because the page does not give the new id. A length of one shows that
    // saving wrote a single record, and its id is used for the checks below.
    const stored = await storedWhere(
      session.stack.firestore,
      "students",
      "fullName",
      "Thandi E2E Mokoena",
    );
    expect(stored).toHaveLength(1);
    // The balance typed as "2500" must be stored as the number 2500, in rand. Fields not named
    // here are ignored.
    expect(stored[0].data).toMatchObject({
      schoolId: "demo-school",
      grade: "Grade 4",
      openBalance: 2500,
    });

    await enrolled.click();
    await page.getByText("Student ID").waitFor();
    await screenshot(page, "staff-details-phone");
    await page.getByRole("button", { name: "Delete student" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    // Cancelling must leave the record in place, so this is checked before the dialog is opened
    // again to go through with it.
    expect(await storedDoc(session.stack.firestore, "students", stored[0].id)).not.toBeNull();
    // Enrolled with a balance carried from last year, the learner is in the books: withdrawn,
    // which takes a reason, not deleted.
    await page.getByRole("button", { name: "Delete student" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Withdraw or delete" }).click();
    await dialog.getByText("Give a reason.").waitFor({ timeout: 10_000 });
    await dialog.getByLabel("Reason").fill("Moved to another school");
    await page.waitForTimeout(500);
    await screenshot(page, "staff-withdraw-phone");
    await dialog.getByRole("button", { name: "Withdraw or delete" }).click();
    await page.waitForURL(/\/students$/, { timeout: 10_000 });
    // A deleted record would give undefined here and fail, so this tells withdrawal from deletion.
    await expect
      .poll(
        async () => (await storedDoc(session.stack.firestore, "students", stored[0].id))?.status,
      )
      .toBe("withdrawn");
    // Off the roll: the list no longer shows the learner.
    await expect.poll(() => enrolled.count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it("takes screenshots of capture and history at both sizes", async () => {
    for (const [viewport, tag] of [
      [PHONE, "phone"],
      [TABLET, "tablet"],
    ] as const) {
      const { context, page } = await newPage(session, viewport);
      await signInStaff(page, session, DEMO.admin, DEMO.code);
      await navigate(page, `/payments/capture`);
      await page.getByRole("button", { name: "Save Payment" }).waitFor({ timeout: 15_000 });
      await screenshot(page, `staff-capture-${tag}`);
      await navigate(page, `/payments/history`);
      // Waits for a listed payment, because measuring before the cards are drawn would find
      // nothing to measure.
      await page.getByText(/\+ R /).first().waitFor({ timeout: 15_000 });
      await screenshot(page, `staff-history-${tag}`);
      // Every card's method and date line must be readable in full, even beside a large amount.
      const cut = await page.$$eval('[data-testid="payment-card"] p', (lines) =>
        lines
          .filter((p) => /\d{2}:\d{2}$/.test(p.textContent ?? ""))
          .filter((p) => p.scrollWidth > p.clientWidth + 1)
          .map((p) => p.textContent),
      );
      // Only lines ending in a time such as 14:05 are measured. One counts as cut when its text is
      // over 1 pixel wider than its box, which allows for rounding. Keeping the texts makes a
      // failure print the lines concerned.
      expect(cut).toEqual([]);
      // The phone picture of the student list is taken in the enrolment test, so only the tablet
      // one is needed here.
      if (tag === "tablet") {
        await navigate(page, `/students`);
        await page
          .getByRole("button")
          .filter({ hasText: /Owing|Paid/ })
          .first()
          .waitFor({ timeout: 15_000 });
        await screenshot(page, "staff-students-tablet");
      }
      await context.close();
    }
  });

  it("shows a teacher of the second school none of the demo school's records", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInStaff(page, session, DEMO.riverTeacher, DEMO.riverCode);
    const namesOf = async (schoolId: string) =>
      (await storedWhere(session.stack.firestore, "students", "schoolId", schoolId)).map((d) =>
        String(d.data.fullName),
      );
    // Two schools may well have a learner of the same name; only the others prove a leak.
    const riverNames = new Set(await namesOf("river-school"));
    const demoNames = (await namesOf("demo-school")).filter((name) => !riverNames.has(name));
    // The checks below loop over these names and would pass without testing anything if the list
    // were empty.
    expect(demoNames.length).toBeGreaterThan(10);
    await navigate(page, `/students`);
    const cards = page.getByRole("button").filter({ hasText: /Owing|Paid/ });
    await cards.first().waitFor({ timeout: 15_000 });
    // Read after the teacher's own cards have appeared, so missing demo names can't be explained
    // by a page that has not loaded.
    const listed = (await cards.allInnerTexts()).join("\n");
    for (const name of demoNames) expect(listed).not.toContain(name);

    await navigate(page, `/payments/history`);
    await page.getByText(/\+ R /).first().waitFor({ timeout: 15_000 });
    const history = await page.locator("body").innerText();
    for (const name of demoNames) expect(history).not.toContain(name);

    // A deep link to a demo student shows no record of it.
    const demoId = (
      await storedDocs(session.stack.firestore, {
        collection: "students",
        where: [{ field: "schoolId", op: "==", value: "demo-school" }],
        limit: 1,
      })
    )[0].id;
    await navigate(page, `/students/${demoId}`);
    // There is no known text to wait for when nothing is to be shown, so the page gets a fixed
    // time in which a record could appear.
    await page.waitForTimeout(1500);
    const details = await page.locator("body").innerText();
    for (const name of demoNames) expect(details).not.toContain(name);
    await context.close();
  });
});
