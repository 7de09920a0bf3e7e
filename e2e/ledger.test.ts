// The money ledger from both sides: finance captures a payment with its date and reference, it
// gets its receipt number, a mistaken one is voided with a reason and the parent's statement
// shows both lines; the parent saves a receipt PDF that qpdf passes; a large amount is confirmed
// in words; a withdrawn learner's guardian still gets the portal, never the error panel.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSeedSettings } from "../server/seed/loader";
import { storedDoc, storedWhere } from "../server/testing/stored";
import { callFunction, idTokenFor } from "../server/test-helpers";
import {
  DEMO,
  PHONE,
  navigate,
  newPage,
  openPortalTab,
  openSession,
  pickPortalChild,
  screenshot,
  signIn,
  type Session,
} from "./harness";

const DESK = { width: 1280, height: 800 };
/**
 * Staff capture payments for this learner, and the first test then picks the same one in the
 * portal of DEMO.parent, so it must be one of that parent's children.
 */
const LINDIWE = "demo-stu-003";
const PDF_DIR = "artifacts/pdf";

async function signInStaff(page: Page, session: Session, account = DEMO.finance) {
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Staff", code: DEMO.code, ...account });
  await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
  // The address can change before the dashboard is drawn. Waiting for its text as well lets
  // callers navigate on at once.
  await page.getByText("Manage Students").waitFor({ timeout: 15_000 });
}

/**
 * Returns straight after the sign-in without waiting for the portal, so each caller waits for the
 * region it needs.
 */
async function openPortal(
  page: Page,
  session: Session,
  account: { email: string; password: string },
) {
  // Without the File System Access dialog the web adapter falls back to a plain download.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // An init script runs only in documents loaded after it was added, so this load has to come
  // after it.
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Parent", ...account });
}

/** Saves the download, checks it with qpdf and returns its text. */
async function readPdf(page: Page, click: () => Promise<void>, name: string): Promise<string> {
  // The wait for the download is set up before the click runs, because the array is evaluated from
  // left to right. Clicking first could miss a quick download.
  const [download] = await Promise.all([page.waitForEvent("download"), click()]);
  mkdirSync(PDF_DIR, { recursive: true });
  const file = join(PDF_DIR, `${name}.pdf`);
  await download.saveAs(file);
  // A non-zero exit code makes execFileSync throw, so a broken file fails here before the message
  // is even compared.
  const check = execFileSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check).toContain("No syntax or stream encoding errors found");
  // The layout option keeps columns side by side, so a statement line's description and amount
  // stay on one line of text. The patterns in the first test depend on that. The final dash sends
  // the text to standard output.
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
}

describe("the money ledger in the browser", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("a captured payment is numbered, voided with a reason, and the statement shows both lines", async () => {
    const { context, page } = await newPage(session, DESK);
    await page.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await signInStaff(page, session);
    // The learner comes from the query string, so the test fills in only the amount and the
    // reference.
    await navigate(page, `/payments/capture?studentId=${LINDIWE}`);
    await page.getByRole("button", { name: "Save Payment" }).waitFor({ timeout: 15_000 });
    await page.getByRole("textbox", { name: "Amount (ZAR)" }).fill("321.25");
    // This reference is how the test finds its own payment again in the store, on the history card
    // and in the statement.
    await page.getByLabel("Reference (optional)").fill("E2E-REF-1");
    await screenshot(page, "ledger-capture-desk");
    await page.getByRole("button", { name: "Save Payment" }).click();
    await page
      .getByText(/captured successfully/i)
      .first()
      .waitFor({ timeout: 15_000 });

    // The allocator numbers it, after the school's earlier payments.
    let payment: { id: string; data: Record<string, unknown> } | undefined;
    // The receipt number is given after the save and not together with it. Until it is there the
    // value is undefined, the comparison fails and the poll tries again.
    await expect
      .poll(
        async () => {
          // Assigns to the outer variable, so the document from the last poll is still at hand
          // when the receipt text is built.
          [payment] = await storedWhere(
            session.stack.firestore,
            "payments",
            "reference",
            "E2E-REF-1",
          );
          return payment?.data.receiptNo;
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(1);
    // Padded to six digits as the app prints it: receipt 7 becomes "No. 000007".
    const receipt = `No. ${String(payment!.data.receiptNo).padStart(6, "0")}`;

    await navigate(page, "/payments/history");
    // Found by the reference and not by position or status, so the same locator still fits the
    // card after the void has changed it.
    const card = page.getByTestId("payment-card").filter({ hasText: "Ref E2E-REF-1" });
    await card.getByText(`Receipt ${receipt}`).waitFor({ timeout: 15_000 });
    await card.getByRole("button", { name: /^Void payment/ }).click();
    const dialog = page.getByRole("dialog");
    // The first press is made with no reason, and the dialog must answer by asking for one. Only
    // the second press, after the reason is filled in, voids the payment.
    await dialog.getByRole("button", { name: "Void Payment" }).click();
    await dialog.getByText(/Give the reason for the void/).waitFor();
    await dialog.getByLabel("Reason").fill("Captured for the wrong learner");
    await page.waitForTimeout(500);
    await screenshot(page, "ledger-void-dialog-desk");
    await dialog.getByRole("button", { name: "Void Payment" }).click();
    await card.getByText("Voided: Captured for the wrong learner").waitFor({ timeout: 15_000 });
    await screenshot(page, "ledger-history-voided-desk");
    // A second void is not offered.
    expect(await card.getByRole("button", { name: /^Void payment/ }).count()).toBe(0);
    await page.setViewportSize(PHONE);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "ledger-history-voided-phone");
    await context.close();

    // The parent's statement shows the payment and its reversal.
    const parent = await newPage(session, PHONE);
    await openPortal(parent.page, session, DEMO.parent);
    await parent.page
      .getByRole("region", { name: "Selected learner" })
      .waitFor({ timeout: 15_000 });
    // The portal lists children by name, so the name is looked up from the stored student instead
    // of being written into the test.
    const name = String((await storedDoc(session.stack.firestore, "students", LINDIWE))!.fullName);
    await pickPortalChild(parent.page, name);
    await openPortalTab(parent.page, "Finance");
    const download = parent.page.getByRole("button", { name: "Download Statement PDF" });
    await download.waitFor({ timeout: 15_000 });
    const statement = await readPdf(parent.page, () => download.click(), "statement-with-void");
    // The next pattern is built from the same receipt text, with its full stop and the brackets
    // escaped so that they match literally. The run of white space in it spans the gap between the
    // description and the amount column.
    expect(statement).toContain(`Void of receipt ${receipt}`);
    // The payment as captured (Cash, the form's default), then its reversal.
    expect(statement).toMatch(
      new RegExp(`CASH E2E-REF-1 \\(${receipt.replace(".", "\\.")}\\)\\s+-R 321\\.25`),
    );
    // The dot does not match a line break, so the amount has to stand on the same line as the
    // void's description.
    expect(statement).toMatch(new RegExp(`Void of receipt ${receipt}.*R 321\\.25`));
    await parent.context.close();
  });

  it("the parent saves a receipt PDF that qpdf passes, listed with its number", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session, DEMO.parent);
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
    await openPortalTab(page, "Finance");
    // Any receipt will do, so the first is taken. The button's name must carry a six-digit number,
    // so a payment that has no number yet does not match.
    const button = page.getByRole("button", { name: /^Save receipt No\. \d{6} of R / }).first();
    await button.waitFor({ timeout: 15_000 });
    await button.scrollIntoViewIfNeeded();
    await screenshot(page, "ledger-parent-receipts-phone");
    const text = await readPdf(page, () => button.click(), "receipt");
    expect(text).toMatch(/Payment Receipt No\. \d{6}/);
    expect(text).toMatch(/Amount: R [\d,]+\.\d\d/);
    await page.setViewportSize(DESK);
    await button.scrollIntoViewIfNeeded();
    await screenshot(page, "ledger-parent-receipts-desk");
    await context.close();
  });

  it("asks to confirm a large amount in words and figures before capturing it", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInStaff(page, session);
    await navigate(page, `/payments/capture?studentId=${LINDIWE}`);
    await page.getByRole("button", { name: "Save Payment" }).waitFor({ timeout: 15_000 });
    await page.getByRole("textbox", { name: "Amount (ZAR)" }).fill("25000");
    await page.getByRole("button", { name: "Save Payment" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm a large payment" });
    await dialog
      .getByText(/R 25000\.00 \(twenty-five thousand rand\)/)
      .waitFor({ timeout: 10_000 });
    // The dialog fades in; the picture is of it once it has.
    await page.waitForTimeout(500);
    await screenshot(page, "ledger-large-confirm-phone");
    await dialog.getByRole("button", { name: "Check the amount" }).click();
    // Leaving the dialog by this button must store nothing. The query looks at the whole school's
    // payments, so it also relies on no other payment being of exactly 25000.
    expect(await storedWhere(session.stack.firestore, "payments", "amount", 25000)).toHaveLength(0);
    await page.setViewportSize(DESK);
    await screenshot(page, "ledger-capture-form-desk");
    await context.close();
  });

  it("a withdrawn learner's only guardian sees the final statement, never the error panel", async () => {
    const passwords = readSeedSettings();
    // An account can have its own seeded password; without one the default from the same settings
    // applies.
    const lerato = {
      email: "lerato.parent@greenfield.test",
      password: passwords.passwords["lerato.parent@greenfield.test"] ?? passwords.defaultPassword,
    };
    // The withdrawal is made by calling the server function with the finance user's token, not
    // through a screen. It changes the stored learner for the rest of the session, and no other
    // test in this file uses that learner.
    const token = await idTokenFor(session.stack, DEMO.finance);
    const reply = await callFunction(
      session.stack,
      "removeLearnerHttp",
      { studentId: "demo-stu-010", reason: "Family moved away" },
      { token },
    );
    // The reply is searched as text, so the check does not depend on which field holds the status.
    expect(JSON.stringify(reply)).toContain("withdrawn");
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session, lerato);
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
    // A count does not wait, so on a page still loading it would be 0 whatever came next. The wait
    // above makes it a real check.
    expect(await page.getByText("Parent Portal Unavailable").count()).toBe(0);
    await openPortalTab(page, "Finance");
    await page.getByRole("button", { name: "Download Statement PDF" }).waitFor({ timeout: 15_000 });
    await screenshot(page, "ledger-withdrawn-guardian-phone");
    await page.setViewportSize(DESK);
    await screenshot(page, "ledger-withdrawn-guardian-desk");
    await context.close();
  });
});
