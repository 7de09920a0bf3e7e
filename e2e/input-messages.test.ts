// What a person is told when what they typed or chose cannot be kept, and when the connection
// goes: enrolment and capture say on the field what is wrong before anything is written (never
// the permission text), South African amounts with a decimal comma are read, "1e3" is not, the
// proof form checks its note before the picker, refuses other kinds of file by name, keeps the
// picked file across a failed send, and an upload offline says so and can be cancelled; the
// staff proofs list survives a lost connection, offers Retry and recovers by itself.
//
// Offline is Playwright's setOffline, which also cuts the app from the local stack on 127.0.0.1.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedDoc, storedWhere } from "../server/testing/stored";
import {
  DEMO,
  PHONE,
  navigate,
  newPage,
  openSession,
  openPortalTab,
  pickPortalChild,
  screenshot,
  signIn,
  type Session,
} from "./harness";

/**
 * Types wrong and awkward values into the enrolment, payment and proof forms, cuts the connection,
 * and checks both what the screen says and what was stored. One session serves the whole file, so
 * records written by one test are there for the next, and counts are compared with a reading taken
 * beforehand. The staff tests each open their own page through staffPage. The proof tests share
 * one page and run as a sequence, each starting from the form as the one before left it. Field
 * messages are read through hintOf, which follows the field's own accessibility attributes.
 */
const DESKTOP = { width: 1280, height: 800 };
const SIZWE = "demo-stu-014";
/**
 * Looked for in the page text to prove that a refused value shows its own message and not the
 * permission error.
 */
const PERMISSION = /do not have permission/i;
// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

let session: Session;

beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  await session?.close();
});

/**
 * Signs in through the form, waits for the home's figures, then moves to the path inside the
 * running app. The wait matters: navigating earlier would change the path while sign-in is still
 * under way. The context belongs to the caller, who has to close it.
 */
async function staffPage(
  account: { email: string; password: string },
  path: string,
  viewport = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage(session, viewport);
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Staff", code: DEMO.code, ...account });
  await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 20_000 });
  await navigate(page, path);
  return { context, page };
}

/** The text of the helper line a field names with aria-describedby. */
async function hintOf(page: Page, label: string): Promise<string> {
  const field = page.getByLabel(label, { exact: true });
  // The mark appears some time after the press on save, so it is polled; reading the attribute
  // once could come too early.
  await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
  const ids = (await field.getAttribute("aria-describedby")) ?? "";
  // The attribute can list several ids separated by spaces. A missing one ends as an empty string,
  // which the caller's comparison then rejects. The id is matched as an attribute because
  // generated ids may hold characters, such as colons, that a # selector would need escaped.
  const texts = await Promise.all(
    ids
      .split(" ")
      .filter(Boolean)
      .map((id) => page.locator(`[id="${id}"]`).innerText()),
  );
  return texts.join(" ");
}

async function bodyText(page: Page): Promise<string> {
  return page.locator("body").innerText();
}

describe("staff forms say what is wrong before writing", () => {
  it("enrolment marks a 300-character name and a huge balance, then enrols once they are right", async () => {
    const { context, page } = await staffPage(DEMO.admin, "/students/add");
    const name = page.getByLabel("Student Full Name");
    // The name is over its limit of 200 and the balance of 250,000,000 is over 99,999,999.99, so a
    // single save has to mark both fields.
    await name.fill("A".repeat(300));
    await page.getByLabel("Grade (e.g. Grade R / Grade 1)").fill("Grade 4");
    await page.getByLabel("Open Balance (R)").fill("250000000");
    await page.getByRole("button", { name: "Save Student" }).click();

    expect(await hintOf(page, "Student Full Name")).toBe("Enter a name of at most 200 characters.");
    expect(await hintOf(page, "Open Balance (R)")).toBe(
      "Enter a balance between -R 99,999,999.99 and R 99,999,999.99.",
    );
    expect(await bodyText(page)).not.toMatch(PERMISSION);
    await screenshot(page, "input-enrol-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "input-enrol-desktop");

    await name.fill("Naledi Mokoena");
    // A space between thousands and a decimal comma: "1 250,50" must be stored as 1250.5. The
    // grade is still filled in from the first attempt.
    await page.getByLabel("Open Balance (R)").fill("1 250,50");
    await page.getByRole("button", { name: "Save Student" }).click();
    await page.getByText("Student added.").first().waitFor({ timeout: 15_000 });
    const stored = await storedWhere(
      session.stack.firestore,
      "students",
      "fullName",
      "Naledi Mokoena",
    );
    // One element in the list means exactly one learner of this name was stored, with the balance
    // as a number.
    expect(stored.map((s) => s.data.openBalance)).toEqual([1250.5]);
    await context.close();
  });

  it("capture refuses a huge amount and 1e3 on the field and records 1500,50 as R 1,500.50", async () => {
    const { context, page } = await staffPage(
      DEMO.finance,
      "/payments/capture?studentId=demo-stu-001",
    );
    const student = page.getByRole("combobox", { name: "Select Student" });
    // The student comes from the address and is filled in after the page opens. Saving before that
    // would test a missing student instead of the amount.
    await expect.poll(() => student.inputValue(), { timeout: 15_000 }).not.toBe("");
    const amount = page.getByLabel("Amount (ZAR)");
    const save = page.getByRole("button", { name: "Save Payment" });
    // This learner may already have payments, so the checks below are relative to this count.
    const before = (
      await storedWhere(session.stack.firestore, "payments", "studentId", "demo-stu-001")
    ).length;

    await amount.fill("150000000");
    await save.click();
    expect(await hintOf(page, "Amount (ZAR)")).toBe("Enter an amount below R 100,000,000.00.");
    expect(await bodyText(page)).not.toMatch(PERMISSION);
    await screenshot(page, "input-capture-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "input-capture-desktop");

    // JavaScript's own Number() reads "1e3" as 1000, so a plain conversion would let it through as
    // a valid amount.
    await amount.fill("1e3");
    await save.click();
    expect(await hintOf(page, "Amount (ZAR)")).toBe(
      "Enter the amount in digits, e.g. 1500.50 or 1 500,50.",
    );
    // Taken after both refusals, so neither 150000000 nor 1e3 left a payment behind.
    expect(
      (await storedWhere(session.stack.firestore, "payments", "studentId", "demo-stu-001")).length,
    ).toBe(before);

    await amount.fill("1500,50");
    await save.click();
    await page.getByText("Payment captured successfully ✅").first().waitFor({ timeout: 15_000 });
    const payments = await storedWhere(
      session.stack.firestore,
      "payments",
      "studentId",
      "demo-stu-001",
    );
    // Three presses on save, two refused and one accepted, add exactly one payment.
    expect(payments.length).toBe(before + 1);
    expect(payments.map((p) => p.data.amount)).toContain(1500.5);
    await context.close();
  });
});

describe("the proof of payment form", () => {
  // Assigned by the first test and used by the later ones, which therefore cannot run without it.
  let context: BrowserContext;
  let page: Page;
  // A function and not a value, so that expect.poll can ask the store again until the count
  // changes.
  const proofs = async () =>
    (await storedWhere(session.stack.firestore, "paymentProofs", "studentId", SIZWE)).length;

  afterAll(async () => {
    await context?.close();
  });

  it("refuses a 5,000-character note before the picker opens, and a file of another kind by name", async () => {
    // The parentheses make this an assignment to the outer variables; without them the opening
    // brace would start a block.
    ({ context, page } = await newPage(session, PHONE));
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Parent", ...DEMO.parent });
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
    const sizwe = await storedDoc(session.stack.firestore, "students", SIZWE);
    await pickPortalChild(page, String(sizwe?.fullName ?? ""));
    await openPortalTab(page, "Finance");
    let pickerOpened = false;
    const onChooser = () => (pickerOpened = true);
    page.on("filechooser", onChooser);
    // A valid amount, so that the note is the one thing wrong. It stays in the form and is what
    // the next test sends.
    await page.getByLabel("Amount Paid").fill("1 500,50");
    await page.getByLabel("Reference or Note").fill("x".repeat(5000));
    await page.getByRole("button", { name: "Attach Proof and Send" }).click();
    expect(await hintOf(page, "Reference or Note")).toBe("Enter a note of at most 500 characters.");
    // Read after the field's message has appeared, when the press has already been dealt with, so
    // a picker opened by it would have set the flag.
    expect(pickerOpened).toBe(false);
    page.off("filechooser", onChooser);
    await page
      .getByText("Submit Proof of Payment", { exact: true })
      .first()
      .evaluate((el) => el.scrollIntoView({ block: "start" }));
    await screenshot(page, "input-proof-note-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "input-proof-note-desktop");
    await page.setViewportSize(PHONE);

    await page.getByLabel("Reference or Note").fill("EFT ref 4471");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Attach Proof and Send" }).click(),
    ]);
    // The content is a valid PNG, so the refusal has to come from the file's name or declared
    // type.
    await chooser.setFiles({ name: "statement.docx", mimeType: "application/msword", buffer: PNG });
    await page
      .getByText("That kind of file cannot be sent. Choose a photo or PDF: JPG, JPEG, PNG or PDF.")
      .first()
      .waitFor({ timeout: 5000 });
  });

  it("sends 1 500,50 as R 1,500.50", async () => {
    const before = await proofs();
    // Nothing is typed here: the amount "1 500,50" and the short note remain from the previous
    // test, so the refused file must not have cleared the form. The wait for the picker is set up
    // before the click so that it cannot be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Attach Proof and Send" }).click(),
    ]);
    await chooser.setFiles({ name: "slip.png", mimeType: "image/png", buffer: PNG });
    await page
      .getByText(/Proof of payment submitted for/)
      .first()
      .waitFor({ timeout: 15_000 });
    await expect.poll(proofs).toBe(before + 1);
    const stored = await storedWhere(session.stack.firestore, "paymentProofs", "studentId", SIZWE);
    expect(stored.map((p) => p.data.amount)).toContain(1500.5);
  });

  it("offline, says the connection is gone, cancels on request and keeps the file for the next send", async () => {
    const before = await proofs();
    await page.getByLabel("Amount Paid").fill("320");
    // This cuts off the browser context alone. The proofs helper reads the store from the test
    // process and keeps working.
    await context.setOffline(true);
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Attach Proof and Send" }).click(),
    ]);
    await chooser.setFiles({ name: "second-slip.png", mimeType: "image/png", buffer: PNG });
    await page.getByText(/^No connection\. The upload carries on/).waitFor({ timeout: 10_000 });
    await page
      .getByText("Submit Proof of Payment", { exact: true })
      .first()
      .evaluate((el) => el.scrollIntoView({ block: "start" }));
    await screenshot(page, "input-proof-offline-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "input-proof-offline-desktop");
    await page.setViewportSize(PHONE);

    await page.getByRole("button", { name: "Cancel Upload" }).click();
    await page
      .getByText(/^Upload cancelled\. Nothing was sent/)
      .first()
      .waitFor({ timeout: 5000 });
    // Cancelling stops the upload but does not drop the file; its name must still be shown.
    await page.getByText("Attached: second-slip.png").waitFor();
    expect(await page.getByRole("button", { name: "Cancel Upload" }).count()).toBe(0);

    // Back online: the kept file goes without the picker opening again.
    await context.setOffline(false);
    let pickerOpened = false;
    const onChooser = () => (pickerOpened = true);
    page.on("filechooser", onChooser);
    // The button now reads "Send Proof" instead of "Attach Proof and Send", since a file is
    // already attached.
    await page.getByRole("button", { name: "Send Proof" }).click();
    await page
      .getByText(/Proof of payment submitted for/)
      .first()
      .waitFor({ timeout: 20_000 });
    page.off("filechooser", onChooser);
    expect(pickerOpened).toBe(false);
    // One more than before going offline: had the cancelled attempt been stored as well, the count
    // would be two higher.
    await expect.poll(proofs).toBe(before + 1);
    // A successful send releases the file, so it cannot go out again with the next proof.
    expect(await page.getByText("Attached: second-slip.png").count()).toBe(0);
  });
});

describe("the staff proofs list offline", () => {
  it("keeps its rows, shows the failure with Retry, and recovers when the connection returns", async () => {
    const { context, page } = await staffPage(DEMO.finance, "/payments/proofs");
    // The first list item that has an approve button, which leaves out other list items on the
    // page.
    const card = page
      .getByRole("listitem")
      .filter({ has: page.getByRole("button", { name: /^Approve proof/ }) })
      .first();
    await card.waitFor({ timeout: 15_000 });
    // The baseline while online. Each later step must show the same number of list items, whatever
    // the connection does.
    const rows = await page.getByRole("listitem").count();

    await context.setOffline(true);
    // Approving without a connection is what brings up the failure message on a list that had
    // loaded normally.
    await card.getByRole("button", { name: /^Approve proof/ }).click();
    await page.getByRole("button", { name: "Approve and record payment" }).click();
    const failure = page.getByRole("alert").filter({ hasText: "could not be refreshed" });
    await failure.waitFor({ timeout: 20_000 });
    expect(await page.getByRole("listitem").count()).toBe(rows);
    const retry = failure.getByRole("button", { name: "Retry" });
    await screenshot(page, "input-proofs-offline-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "input-proofs-offline-desktop");

    // Retry while still offline: the rows stay and so does the failure.
    await retry.click();
    // The button being enabled is taken as the end of the attempt; the alert and the rows are
    // counted after that.
    await expect.poll(() => retry.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await failure.count()).toBe(1);
    expect(await page.getByRole("listitem").count()).toBe(rows);

    await context.setOffline(false);
    // Retry is not pressed this time, so the message has to go away through the app's own
    // recovery.
    await failure.waitFor({ state: "detached", timeout: 25_000 });
    // The same count after recovery shows that the approval tried offline took no row off the
    // list.
    expect(await page.getByRole("listitem").count()).toBe(rows);
    await context.close();
  });
});
