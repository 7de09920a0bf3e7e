// The school office's money screens in the browser: finance sets a grade's fees and runs a
// month's billing, and the charge reaches the parent's statement PDF; the accountant's CSV
// files download with their columns. Screens are shot at a phone's size and at a desk's.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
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
  type Session,
} from "./harness";

/**
 * Takes the finance screens from a fee set on a form to the files that come out of them. Both
 * journeys share one stack, and their order counts: the first bills December 2026 and reads the
 * charge back from the parent's PDF, the second works on the ledger as the first left it.
 * Downloads go through saveDownload to FILE_DIR and are read back from disk, while storedDoc and
 * storedWhere look straight into the stack's data to supply names and confirm what the screens
 * claim.
 */
const DESK = { width: 1280, height: 800 };
const FILE_DIR = "artifacts/fees";
/**
 * Her name is read from the stored record where a test needs it, so only the id is fixed here.
 */
const AYANDA = "demo-stu-027";

/** Axe judges the page once dialog and menu fades are over, not half-way through one. */
async function axeFindings(page: Page): Promise<string[]> {
  // Axe measures colour contrast from what is rendered, so a half-faded overlay could report a
  // finding that is gone a moment later.
  await page.waitForTimeout(400);
  return seriousAxeFindings(page);
}

/** Without the File System Access dialog the web adapter hands the file to a download. */
async function withDownloads(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation that follows. Call this
  // before the first goto, or the app may already have seen the picker.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

async function signInFinance(page: Page, session: Session): Promise<void> {
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.finance });
  // Text of the signed-in home, so callers can press its buttons as soon as this returns.
  await page.getByText("Manage Students").waitFor({ timeout: 15_000 });
}

/**
 * Takes the click as a function so that listening for the download starts before the click
 * happens; the other way round, a quick download could be missed. Returns the path of the saved
 * copy and the name the app proposed, which may differ: balances.csv on disk was offered as
 * balances- and a date.
 */
async function saveDownload(page: Page, click: () => Promise<void>, name: string) {
  const [download] = await Promise.all([
    page.waitForEvent("download", { timeout: 20_000 }),
    click(),
  ]);
  mkdirSync(FILE_DIR, { recursive: true });
  const file = join(FILE_DIR, name);
  // saveAs waits for the download to finish. The copy also outlives the browser context, which
  // deletes its own downloads when it closes.
  await download.saveAs(file);
  return { file, suggested: download.suggestedFilename() };
}

describe("fees and billing", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("a month's billing run reaches the parent's statement", async () => {
    const { context, page } = await newPage(session, DESK);
    await signInFinance(page, session);
    await page.getByRole("button", { name: "Fees & Billing", exact: true }).click();
    const structure = page.getByRole("form", { name: /^Fee Structure/ });
    await structure.waitFor({ timeout: 15_000 });
    await structure.getByLabel("Grade", { exact: true }).click();
    // Options are looked for on the whole page, since an open menu need not sit inside the form's
    // markup.
    await page.getByRole("option", { name: /^Grade 2/ }).click();
    await structure.getByRole("button", { name: "Add Fee Item" }).click();
    const item = structure.getByRole("listitem", { name: "Fee item 1" });
    await item.getByLabel("Name").fill("Outing levy");
    // The row is called "Fee item 1" until it has a name and "Outing levy" after that. Locators
    // are resolved afresh on each use, so item no longer matches once the name is filled in and
    // the remaining fields need this one.
    const named = structure.getByRole("listitem", { name: "Outing levy" });
    await named.getByLabel("Category").click();
    await page.getByRole("option", { name: "Levy" }).click();
    await named.getByLabel("Amount (R)").fill("350");
    await named.getByLabel("Schedule").click();
    await page.getByRole("option", { name: "Once" }).click();
    // The date falls in December 2026, the month billed below.
    await named.getByLabel("Due date").fill("2026-12-01");
    await structure.getByRole("button", { name: "Save Fees of Grade 2" }).click();
    // The preview below depends on these fees, so the save must be confirmed before billing
    // starts.
    await page.getByText("The fees of Grade 2 are saved.").waitFor({ timeout: 10_000 });
    await screenshot(page, "fees-structure-desk");

    const run = page.getByRole("region", { name: "Run Billing" });
    await run.getByLabel("Month to bill").click();
    await page.getByRole("option", { name: "December 2026" }).click();
    await run.getByRole("button", { name: "Preview" }).click();
    // Grade 2's five learners, R 350 each; the other grades have no fees and are named.
    await run.getByText("5 learners · 5 charges · R\u00A01,750.00").waitFor({ timeout: 15_000 });
    await expect(run.getByText(/No fees set for Grade 1/).count()).resolves.toBe(1);
    await run.getByRole("button", { name: "Run Billing" }).click();
    await run.getByText(/^Billed: 5 charges/).waitFor({ timeout: 30_000 });
    await screenshot(page, "fees-billed-desk");
    // Comparing with an empty list, not a length, makes a failure print the rule and the markup of
    // each offending element.
    expect(await axeFindings(page)).toEqual([]);
    await page.setViewportSize(PHONE);
    // Screenshots cover the viewport only, and on the narrow screen the billing region may lie
    // below it.
    await run.scrollIntoViewIfNeeded();
    await screenshot(page, "fees-billed-phone");
    expect(await axeFindings(page)).toEqual([]);

    // Run again: the month is billed, nothing is raised twice.
    await page.setViewportSize(DESK);
    // The reload drops the preview and the chosen month, so the "(billed)" mark has to come from
    // what was stored. The run locator still works because it is looked up again.
    await page.reload();
    await run.getByLabel("Month to bill").click({ timeout: 15_000 });
    await page.getByRole("option", { name: "December 2026 (billed)" }).click();
    await run.getByRole("button", { name: "Preview" }).click();
    await run.getByText("December 2026 has already been billed", { exact: false }).waitFor();
    await context.close();

    // A new context has its own storage, so the parent starts signed out, with nothing left of the
    // finance session.
    const parent = await newPage(session, PHONE);
    await withDownloads(parent.page);
    await parent.page.goto(session.stack.url);
    await signIn(parent.page, { mode: "Parent", ...DEMO.parent });
    await parent.page
      .getByRole("region", { name: "Selected learner" })
      .waitFor({ timeout: 15_000 });
    const ayanda = String((await storedDoc(session.stack.firestore, "students", AYANDA))!.fullName);
    await pickPortalChild(parent.page, ayanda);
    await openPortalTab(parent.page, "Finance");
    const button = parent.page.getByRole("button", { name: "Download Statement PDF" });
    await button.waitFor({ timeout: 15_000 });
    const { file } = await saveDownload(
      parent.page,
      () => button.click(),
      "statement-after-billing.pdf",
    );
    // No expect is needed: qpdf exits with an error code on a damaged file, and execFileSync
    // throws on that.
    execFileSync("qpdf", ["--check", file], { stdio: "pipe" });
    // The layout option keeps a table row on one line of text, which the pattern below relies on
    // to tie the levy to its 350.00. The dash sends the text to standard output.
    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    expect(text).toContain(ayanda);
    expect(text).toMatch(/Outing levy[^\n]*350\.00/);
    await parent.context.close();
  });

  it("the accountant's CSV files download with their columns", async () => {
    const { context, page } = await newPage(session, DESK);
    await withDownloads(page);
    await signInFinance(page, session);
    await page.getByRole("button", { name: "Arrears", exact: true }).click();
    const list = page.getByRole("table", { name: "Learners in arrears" });
    await list.waitFor({ timeout: 15_000 });
    await screenshot(page, "arrears-desk");
    expect(await axeFindings(page)).toEqual([]);
    await page.setViewportSize(PHONE);
    await screenshot(page, "arrears-phone");
    expect(await axeFindings(page)).toEqual([]);
    await page.setViewportSize(DESK);

    // A payment reminder to the parents of one learner billed in the first journey.
    const ayanda = String((await storedDoc(session.stack.firestore, "students", AYANDA))!.fullName);
    await list.getByRole("checkbox", { name: `Choose ${ayanda}` }).check();
    await page.getByRole("button", { name: "Send Payment Reminder" }).click();
    const dialog = page.getByRole("dialog", { name: "Send Payment Reminder" });
    await dialog.waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByText("Payment reminders sent for 1 learner.").waitFor({ timeout: 15_000 });
    // One notice for each of her parents with a portal account, naming what is owed.
    const notices = await storedWhere(
      session.stack.firestore,
      "parentNotices",
      "studentId",
      AYANDA,
    );
    const reminders = notices.filter(
      (n) => n.data.type === "payment_reminder" && String(n.data.message).includes("owing for"),
    );
    const parents = (await storedWhere(session.stack.firestore, "users", "role", "parent")).filter(
      (u) => Array.isArray(u.data.linkedStudentIds) && u.data.linkedStudentIds.includes(AYANDA),
    );
    // Both lists are sorted because the two queries promise no common order. Whole lists are
    // compared, so a parent notified twice fails as surely as one left out.
    expect(reminders.map((n) => n.data.parentUid).sort()).toEqual(parents.map((p) => p.id).sort());
    // Two empty lists would also be equal, so at least one reminder must exist.
    expect(reminders.length).toBeGreaterThan(0);

    const exportsRegion = page.getByRole("region", { name: "Export for the Accountant" });
    const balances = await saveDownload(
      page,
      () => exportsRegion.getByRole("button", { name: "Export Balances" }).click(),
      "balances.csv",
    );
    expect(balances.suggested).toMatch(/^balances-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync(balances.file);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is
    // checked on raw bytes and cut off before the text is split, or the first column name would
    // not match.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    expect(lines[0]).toBe(
      "Learner ID,Learner,Grade,Status,Opening Balance,Charges Due,Charges To Come,Paid,Credited,Owing",
    );
    // The comma ends the id, so a longer id with the same beginning cannot match.
    const ayandaLine = lines.find((line) => line.startsWith(`${AYANDA},`));
    expect(ayandaLine?.split(",")).toHaveLength(10);
    // The first four columns are id, name, grade and status; the six left are amounts. They must
    // be bare numbers such as 350.00 or -12.50, without currency sign or thousands separator. The
    // plain split on commas holds as long as her name contains none.
    for (const amount of ayandaLine!.split(",").slice(4)) expect(amount).toMatch(/^-?\d+\.\d{2}$/);
    // Every learner of the school has a line, withdrawn ones included, and nothing else does.
    expect(lines.filter((line) => line !== "").length - 1).toBe(40);

    const ages = await saveDownload(
      page,
      () => exportsRegion.getByRole("button", { name: "Export Age Analysis" }).click(),
      "ages.csv",
    );
    expect(readFileSync(ages.file).subarray(3).toString("utf8").split("\r\n")[0]).toBe(
      "Learner ID,Learner,Grade,Owing,Current,30 Days,60 Days,90+ Days,Oldest Unpaid",
    );
    await exportsRegion.getByLabel("Payments from").fill("2026-01-01");
    const payments = await saveDownload(
      page,
      () => exportsRegion.getByRole("button", { name: "Export Payments" }).click(),
      "payments.csv",
    );
    const paymentLines = readFileSync(payments.file).subarray(3).toString("utf8").split("\r\n");
    expect(paymentLines[0]).toBe(
      "Date,Entry,Receipt No,Learner,Learner ID,Grade,Method,Reference,Amount,Status,Void Reason,Payment ID",
    );
    // With a line break at the end, a file without payments splits into the header and an empty
    // string, which is two. More than two means at least one payment row.
    expect(paymentLines.length).toBeGreaterThan(2);
    await context.close();
  });
});
