// The school closing the loop with its parents, two people signed in side by side: a parent
// uploads a proof and finance staff approve it (the statement shows the payment, the proof is
// approved, a push arrives); a rejection reaches the parent with its reason; a notice sent to a
// grade reaches a parent of that grade and counts as read once marked; a learner marked absent
// alerts the parent and moves the attendance figure. The new screens are photographed at phone
// and tablet size and checked with axe.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedDoc, storedWhere } from "../server/testing/stored";
import {
  DEMO,
  seriousAxeFindings,
  PHONE,
  TABLET,
  navigate,
  newPage,
  openSession,
  screenshot,
  signIn,
  openPortalTab as openTab,
  type Session,
} from "./harness";

const AYANDA = "demo-stu-027";
/**
 * The picture is held in the code, so the upload needs no file on the disk.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * All the tests use this one parent page and one store, so notices and proofs from earlier tests
 * are still there. Each test looks for its own amount, title or reason.
 */
let session: Session;
let parent: Page;
let ayandaName = "";
let ayandaGrade = "";

async function reloadPortal(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 30_000 });
}

/**
 * Each test opens its staff page with this, at tablet size, and closes the returned context when
 * it is done; only the parent page stays open throughout.
 */
async function staffPage(account: { email: string; password: string }, path: string) {
  const { context, page } = await newPage(session, TABLET);
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Staff", code: DEMO.code, ...account });
  await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 20_000 });
  await navigate(page, path);
  return { context, page };
}

/** Screenshots at both sizes and an axe report for each. */
async function photograph(page: Page, name: string): Promise<Record<string, string[]>> {
  // The findings are returned and not checked here, so a test can finish its journey first and
  // compare the report at its end. The name "staff-proofs" gives the keys "staff-proofs tablet"
  // and "staff-proofs phone", each with an empty list when nothing serious was found.
  const report: Record<string, string[]> = {};
  for (const [size, viewport] of [
    ["tablet", TABLET],
    ["phone", PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(500);
    await screenshot(page, `${name}-${size}`);
    report[`${name} ${size}`] = await seriousAxeFindings(page);
  }
  // The caller goes on with the page after the phone picture, so the tablet layout is put back.
  await page.setViewportSize(TABLET);
  return report;
}

beforeAll(async () => {
  session = await openSession();
  const student = (await storedDoc(session.stack.firestore, "students", AYANDA))!;
  ayandaName = String(student.fullName);
  ayandaGrade = String(student.grade);
  ({ page: parent } = await newPage(session, PHONE));
  await parent.goto(session.stack.url);
  await signIn(parent, { mode: "Parent", ...DEMO.parent });
  await parent.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 20_000 });
  // The portal registers its device for pushes after the first load.
  await parent.waitForTimeout(1500);
  // The tests below never choose a learner in the portal. They depend on this one being selected
  // from the start, and the setup fails here if another is.
  expect(await parent.getByRole("region", { name: "Selected learner" }).innerText()).toContain(
    ayandaName,
  );
}, 90_000);

afterAll(async () => {
  await session?.close();
});

describe("staff close the loop with parents", () => {
  it("approves a proof the parent uploaded: payment on the statement, proof approved, a push", async () => {
    await openTab(parent, "Finance");
    await parent.getByLabel("Amount Paid").fill("420.50");
    // The wait for the file chooser has to start before the click, or the event could pass
    // unnoticed. Promise.all starts both in that order.
    const [chooser] = await Promise.all([
      parent.waitForEvent("filechooser"),
      parent.getByRole("button", { name: "Attach Proof and Send" }).click(),
    ]);
    await chooser.setFiles({ name: "slip.png", mimeType: "image/png", buffer: PNG });
    await parent
      .getByText(/Proof of payment submitted for/)
      .first()
      .waitFor({ timeout: 15_000 });

    const { context, page } = await staffPage(DEMO.finance, "/payments/proofs");
    // The locator is looked up afresh on each use and filters by the amount, not by the status, so
    // it still finds the same card after "Pending" has become "Approved".
    const card = page.getByRole("listitem").filter({ hasText: "R 420.50" });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.innerText()).toContain("Pending");
    // Pending proofs come first.
    expect(await page.getByRole("listitem").first().innerText()).toContain("Pending");
    const report = await photograph(page, "staff-proofs");

    await card.getByRole("button", { name: /^View proof/ }).click();
    await page.getByRole("img", { name: /Proof of payment/ }).waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Close" }).click();

    // The learner may already have payments, so the number is taken just before the approval. One
    // more afterwards shows that exactly one was recorded: from 2, say, it must become 3.
    const paymentsBefore = (
      await storedWhere(session.stack.firestore, "payments", "studentId", AYANDA)
    ).length;
    await card.getByRole("button", { name: /^Approve proof/ }).click();
    // The amount field is filled in from the proof. Waiting for 420.50 keeps the approval from
    // being sent before the value is there.
    await expect.poll(() => page.getByLabel("Amount (ZAR)").inputValue()).toBe("420.50");
    await page.getByRole("button", { name: "Approve and record payment" }).click();
    await page.getByText("Proof approved; payment recorded.").first().waitFor({ timeout: 15_000 });
    await expect.poll(() => card.innerText()).toContain("Approved");
    expect(await card.getByRole("button", { name: /^Approve proof/ }).count()).toBe(0);

    await parent
      .getByText(/^Proof of payment approved/)
      .first()
      .waitFor({ timeout: 15_000 });
    const payments = await storedWhere(session.stack.firestore, "payments", "studentId", AYANDA);
    expect(payments).toHaveLength(paymentsBefore + 1);

    await reloadPortal(parent);
    await openTab(parent, "Finance");
    const body = () => parent.locator("body").innerText();
    // innerText keeps the no-break space between "R" and the amount, so the pattern names it; an
    // ordinary space would not match. The part in the middle also spans line breaks, which a plain
    // dot would not.
    await expect.poll(body, { timeout: 15_000 }).toMatch(/R\u00A0420\.50[\s\S]*Approved/);
    await parent.getByText("Proof Tracking").scrollIntoViewIfNeeded();
    await screenshot(parent, "parent-proof-approved-phone");
    await context.close();
    expect(report).toEqual({ "staff-proofs tablet": [], "staff-proofs phone": [] });
  });

  it("rejects a proof with a reason that the parent sees", async () => {
    const { context, page } = await staffPage(DEMO.finance, "/payments/proofs");
    // This proof is already in the demo data, so the test does not depend on the upload made in
    // the one before.
    const card = page.getByRole("listitem").filter({ hasText: "EFT for November tuition" });
    await card.waitFor({ timeout: 15_000 });
    await card.getByRole("button", { name: /^Reject proof/ }).click();
    // The first press is made without a reason and must bring up the message asking for one. The
    // second, after the reason is filled in, carries the rejection through.
    await page.getByRole("button", { name: "Reject proof" }).click();
    await page.getByText("Give the parent a reason for the rejection.").first().waitFor();
    await page.getByLabel(/Reason/).fill("The reference on the slip does not match");
    await page.getByRole("button", { name: "Reject proof" }).click();
    await expect.poll(() => card.innerText(), { timeout: 15_000 }).toContain("Rejected");

    await parent
      .getByText(/^Proof of payment rejected: The reference on the slip does not match/)
      .first()
      .waitFor({ timeout: 15_000 });
    await reloadPortal(parent);
    await openTab(parent, "Finance");
    await parent
      .getByText(/Rejected: The reference on the slip does not match/)
      .first()
      .waitFor({ timeout: 15_000 });
    await context.close();
  });

  it("sends a notice to a grade that reaches its parent and is counted read once marked", async () => {
    const { context, page } = await staffPage(DEMO.admin, "/notices");
    await page.getByRole("radio", { name: "A grade" }).check();
    await page.getByRole("combobox", { name: "Grade" }).click();
    await page.getByRole("option", { name: ayandaGrade, exact: true }).click();
    // The number is left open because it depends on how many parents the grade has. Waiting for
    // the line makes sure that the recipients have been worked out before the notice is sent.
    await page.getByText(/parents? will receive it\./).waitFor({ timeout: 15_000 });
    await page.getByLabel("Title").fill("Grade outing");
    await page.getByLabel("Message").fill("The grade visits the zoo on Friday.");
    const report = await photograph(page, "staff-send-notice");
    await page.getByRole("button", { name: "Send Notice" }).click();
    await page.getByRole("dialog", { name: "Send this notice?" }).waitFor();
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page
      .getByText(/^Notice sent to \d+ parents?\./)
      .first()
      .waitFor({ timeout: 15_000 });
    const sent = page
      .getByRole("list", { name: "Sent Notices" })
      .getByRole("listitem")
      .filter({ hasText: "Grade outing" });
    await sent.waitFor({ timeout: 10_000 });
    expect(await sent.innerText()).toMatch(/Read by 0 of \d+/);

    await parent
      .getByText("Grade outing - The grade visits the zoo on Friday.")
      .waitFor({ timeout: 15_000 });
    await reloadPortal(parent);
    await openTab(parent, "Notices");
    await parent.getByRole("button", { name: "Mark Read: Grade outing" }).click();
    await parent.getByText("Notice marked as read.").first().waitFor({ timeout: 10_000 });

    // Going to the dashboard and back opens the notices screen anew, so this checks the count
    // after a fresh visit. The `sent` locator still works, because it is looked up again on each
    // use.
    await navigate(page, "/dashboard");
    await navigate(page, "/notices");
    await expect.poll(() => sent.innerText(), { timeout: 15_000 }).toMatch(/Read by 1 of \d+/);
    await context.close();
    expect(report).toEqual({ "staff-send-notice tablet": [], "staff-send-notice phone": [] });
  });

  it("marks a learner absent: the parent is alerted and the attendance figure changes", async () => {
    await reloadPortal(parent);
    // Takes the whole text of the element around the "Attendance" label, both label and figure.
    // The test needs only that this text changes, not what the new figure is.
    const figure = () =>
      parent.getByText("Attendance", { exact: true }).first().locator("..").innerText();
    const before = await figure();

    const { context, page } = await staffPage(DEMO.teacher, "/register");
    await page.getByRole("combobox", { name: "Grade" }).click();
    await page.getByRole("option", { name: ayandaGrade, exact: true }).click();
    const marks = page.getByRole("radiogroup", { name: ayandaName, exact: true });
    // This locator requires Present to be checked, so it stops matching once the mark has moved.
    // The check for Absent therefore uses a locator of its own.
    const learner = marks.getByRole("radio", { name: "Present", checked: true });
    await learner.waitFor({ timeout: 15_000 });
    const report = await photograph(page, "staff-register");
    // The keyboard alone marks the learner: focus the checked mark, the arrow moves on to Absent.
    await learner.focus();
    await page.keyboard.press("ArrowRight");
    await marks.getByRole("radio", { name: "Absent", checked: true }).waitFor();
    await page.getByRole("button", { name: "Save Register" }).click();
    // The register opens on the device's today; on a Saturday or Sunday it asks first.
    const saved = page.getByText(/^Register saved\./).first();
    const weekend = page.getByRole("dialog", { name: /^Take the register for a/ });
    // Either the saved message or the weekend question may come, depending on the day the test
    // runs, so the wait ends with whichever appears first. On a weekday the question is skipped
    // and the next wait finds the message already there; on a weekend the message comes only after
    // confirming.
    await saved.or(weekend).first().waitFor({ timeout: 15_000 });
    if (await weekend.isVisible()) await weekend.getByRole("button", { name: /^Save for/ }).click();
    await saved.waitFor({ timeout: 15_000 });

    await parent
      .getByText(new RegExp(`^${ayandaName} was marked absent`))
      .first()
      .waitFor({ timeout: 15_000 });
    await reloadPortal(parent);
    await expect.poll(figure, { timeout: 15_000 }).not.toBe(before);
    // The query returns this learner's records of every status, so the absent ones are picked out
    // here. At least one must be stored, which ties the changed figure to a saved mark.
    const records = (
      await storedWhere(session.stack.firestore, "attendanceRecords", "studentId", AYANDA)
    ).filter((r) => r.data.status === "absent");
    expect(records.length).toBeGreaterThan(0);
    await screenshot(parent, "parent-attendance-alert-phone");
    await context.close();
    expect(report).toEqual({ "staff-register tablet": [], "staff-register phone": [] });
  });
});
