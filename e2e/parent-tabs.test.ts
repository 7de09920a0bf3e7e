// The parent portal's Finance, Reports, Notices and Profile tabs, with real files: PDFs the
// app writes are read back with qpdf and pdftotext, and a notice is sent with the notify command.
import { storedDoc, storedWhere } from "../server/testing/stored";
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  openPortalTab as openTab,
  pickPortalChild,
  type Session,
} from "./harness";

/**
 * The proof, the archived document and the notice below all belong to this learner, who must be
 * one of DEMO.parent's children.
 */
const SIZWE = "demo-stu-014";
const PDF_DIR = "artifacts/pdf";

// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

async function openPortal(page: Page, session: Session): Promise<void> {
  // Without the File System Access dialog the web adapter falls back to a plain download,
  // which the browser hands to the test.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // The init script reaches only documents loaded after it was added, so it must come before this
  // load. It runs again when a later test reloads the page.
  await page.goto(session.stack.url);
  await signIn(page, { mode: "Parent", ...DEMO.parent });
  // Returns with a learner on the screen, so callers can go straight to a tab or to another child.
  await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
}

/** Screenshots show the tab itself, which sits below the portal's child cards. */
async function showSection(page: Page, title: string): Promise<void> {
  await page
    .getByText(title, { exact: true })
    .first()
    .evaluate((el) => el.scrollIntoView({ block: "start" }));
  // A short pause for the scroll to settle before the picture is taken.
  await page.waitForTimeout(300);
}

/**
 * Tests refer to children by id but the portal shows names, so the full name is read from the
 * store. An id that is not stored fails here.
 */
async function pickChild(page: Page, session: Session, id: string): Promise<void> {
  await pickPortalChild(
    page,
    String((await storedDoc(session.stack.firestore, "students", id))!.fullName),
  );
}

/** Saves the download, checks the PDF's structure and returns its text in reading order. */
async function readPdf(page: Page, click: () => Promise<void>, name: string): Promise<string> {
  // Promise.all gets the download wait first and the click second, so the listener is in place
  // before the click can start anything.
  const [download] = await Promise.all([page.waitForEvent("download"), click()]);
  mkdirSync(PDF_DIR, { recursive: true });
  const file = join(PDF_DIR, `${name}.pdf`);
  await download.saveAs(file);
  // There is no message to compare: a non-zero exit code throws and fails the test. Piping keeps
  // the tool's output off the console.
  execFileSync("qpdf", ["--check", file], { stdio: "pipe" });
  // Draws the first page as a small picture next to the PDF, for a person to look at. No assertion
  // reads it.
  execFileSync("pdftoppm", ["-png", "-r", "60", "-f", "1", "-l", "1", file, join(PDF_DIR, name)]);
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
}

/**
 * Counts this learner's proofs only, so proofs sent for other children do not disturb the before
 * and after figures.
 */
async function proofCount(session: Session): Promise<number> {
  return (await storedWhere(session.stack.firestore, "paymentProofs", "studentId", SIZWE)).length;
}

describe("parent portal tabs", () => {
  // The tests share one stack and its stored data, so they compare with a count taken at their own
  // start instead of assuming a fixed number.
  let session: Session;

  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("saves the statement as a PDF whose text reads back", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session);
    await openTab(page, "Finance");
    const button = page.getByRole("button", { name: "Download Statement PDF" });
    await button.waitFor();
    await showSection(page, "Submit Proof of Payment");
    await screenshot(page, "parent-finance-phone");
    const text = await readPdf(page, () => button.click(), "statement");
    // No child was picked, so this is the learner the portal selects on opening, and the statement
    // must carry that name.
    const child = String(
      (await storedDoc(session.stack.firestore, "students", "demo-stu-027"))!.fullName,
    );
    expect(text).toContain(child);
    // Any amount with two decimals will do, such as "R 1,250.00", with or without a space after
    // the R.
    expect(text).toMatch(/R\s?[\d,]+\.\d\d/);
    await page.getByText(/saved/i).first().waitFor({ timeout: 5000 });
    await page.setViewportSize(TABLET);
    await showSection(page, "Statement Summary");
    await screenshot(page, "parent-finance-tablet");
    await context.close();
  });

  it("sends a PNG proof that is then tracked as pending, and refuses bad amounts and large files", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session);
    await pickChild(page, session, SIZWE);
    await openTab(page, "Finance");
    const before = await proofCount(session);
    const amount = page.getByLabel("Amount Paid");
    const send = page.getByRole("button", { name: "Attach Proof and Send" });

    // A thousands comma is refused before any picker opens: it is never guessed at.
    let pickerOpened = false;
    // The flag is read once, right after the refusal. The later choosers set it as well, but by
    // then nothing looks at it.
    page.on("filechooser", () => (pickerOpened = true));
    await amount.fill("1,500");
    await send.click();
    await page
      .getByText("Leave out the thousands separator or use a space, e.g. 1500.50 or 1 500,50.")
      .first()
      .waitFor({ timeout: 5000 });
    expect(pickerOpened).toBe(false);

    // Over the storage limit: refused with a clear message, nothing recorded.
    const big = join(mkdtempSync(join(tmpdir(), "keldaro-proof-")), "big.png");
    // 10 * 1024 * 1024 + 16 is 10,485,776 zero bytes, which is 16 over 10 MB before the picture's
    // own bytes are added. The file still begins as a real PNG, so its size is what sets it apart
    // from the slip accepted below.
    writeFileSync(big, Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 16)]));
    await amount.fill("420.50");
    const [tooBig] = await Promise.all([page.waitForEvent("filechooser"), send.click()]);
    await tooBig.setFiles(big);
    await page
      .getByText(/larger than the 10 MB upload limit/)
      .first()
      .waitFor({ timeout: 10_000 });
    // Counted after the refusal is on the screen, when the attempt is over.
    expect(await proofCount(session)).toBe(before);

    await amount.fill("420.50");
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), send.click()]);
    await chooser.setFiles({ name: "slip.png", mimeType: "image/png", buffer: PNG });
    await page
      .getByText(/Proof of payment submitted for/)
      .first()
      .waitFor({ timeout: 15_000 });
    // Exactly one more than at the start, which also shows that neither of the two refused
    // attempts was stored late.
    await expect.poll(() => proofCount(session)).toBe(before + 1);
    const tracking = page.getByText("Proof Tracking");
    await tracking.scrollIntoViewIfNeeded();
    // The amount is printed with a non-breaking space after the R. An ordinary space in the
    // expected text would not match.
    await expect.poll(() => page.locator("body").innerText()).toContain("R\u00A0420.50");
    await context.close();
  });

  it("saves an archived document, filters reports by term and saves a report PDF", async () => {
    const { context, page } = await newPage(session, TABLET);
    await openPortal(page, session);
    await pickChild(page, session, SIZWE);
    await openTab(page, "Finance");
    const copy = page.getByRole("button", { name: /^Save Copy of / }).first();
    await copy.scrollIntoViewIfNeeded();
    const [archived] = await Promise.all([page.waitForEvent("download"), copy.click()]);
    expect(archived.suggestedFilename()).toMatch(/\.pdf$/);
    await page
      .getByText(/^Document saved to /)
      .first()
      .waitFor({ timeout: 10_000 });

    // Moves to another child for the reports, one who needs at least two of them for the filter to
    // have something to leave out.
    await pickChild(page, session, "demo-stu-027");
    await openTab(page, "Reports");
    const chips = page.getByRole("group", { name: "Filter reports by term" });
    await chips.waitFor({ timeout: 10_000 });
    await showSection(page, "Academic Reports");
    await screenshot(page, "parent-reports-tablet");
    // Matches the header of each report card by its id ending and its aria-expanded attribute,
    // whether the card is open or closed, so the count is the number of reports listed.
    const cards = page.locator('[id$="-header"][aria-expanded]');
    const all = await cards.count();
    expect(all).toBeGreaterThanOrEqual(2);
    await chips.getByText("Term 1", { exact: true }).click();
    // The filter must leave fewer cards than before, and the click that follows needs at least one
    // to be left.
    await expect.poll(() => cards.count()).toBeLessThan(all);
    await cards.first().click();
    const download = page.getByRole("button", { name: "Download Report PDF" });
    const text = await readPdf(page, () => download.first().click(), "report");
    expect(text).toContain("Term 1");
    await page.setViewportSize(PHONE);
    await showSection(page, "Academic Reports");
    await screenshot(page, "parent-reports-phone");
    await context.close();
  });

  it("marks notices read and keeps a switched-off preference after the reload", async () => {
    const { context, page } = await newPage(session, PHONE);
    await openPortal(page, session);
    await openTab(page, "Notices");
    // A locator is looked up afresh on every use, so this one variable gives the number of notices
    // still unread at each point below.
    const markOne = page.getByRole("button", { name: /^Mark Read: / });
    await markOne.first().waitFor({ timeout: 10_000 });
    const unreadBefore = await markOne.count();
    await showSection(page, "School Notices");
    await screenshot(page, "parent-notices-phone");
    await markOne.first().click();
    await page.getByText("Notice marked as read.").first().waitFor({ timeout: 10_000 });
    await expect.poll(() => markOne.count()).toBe(unreadBefore - 1);
    // With 5 unread at the start, one was marked alone, so 4 buttons remain and the message for
    // the rest must say "4 notice(s) marked as read."
    await page.getByRole("button", { name: "Mark All as Read" }).click();
    await page
      .getByText(`${unreadBefore - 1} notice(s) marked as read.`)
      .first()
      .waitFor({ timeout: 10_000 });
    await expect.poll(() => markOne.count()).toBe(0);
    await page.setViewportSize(TABLET);
    await showSection(page, "School Notices");
    await screenshot(page, "parent-notices-tablet");

    await openTab(page, "Profile");
    // Collects the body of each preference update from here on. The listener has to be in place
    // before the switch is clicked, or the request would be missed.
    const sent: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/updateParentNotificationPreferencesHttp"))
        sent.push(JSON.parse(r.postData() ?? "{}"));
    });
    // The control may be exposed as a switch or as a checkbox, and either role is accepted.
    const late = page
      .getByRole("switch", { name: /Late alerts/ })
      .or(page.getByRole("checkbox", { name: /Late alerts/ }));
    await late.waitFor({ timeout: 10_000 });
    // It has to start switched on. Otherwise the click would turn it on, and the checks below
    // would be testing the opposite change.
    expect(await late.isChecked()).toBe(true);
    await late.click();
    await page.getByText("Notification preferences updated.").first().waitFor({ timeout: 10_000 });
    // One click must send one request, carrying the full set of preferences and not just the one
    // that changed.
    expect(sent).toHaveLength(1);
    const prefs = (sent[0] as { data: { notificationPreferences: Record<string, boolean> } }).data
      .notificationPreferences;
    // Only the turned switch changes; the e-mail choice goes along as it stands (off).
    expect(prefs).toEqual({
      paymentReminders: true,
      paymentReceipts: true,
      attendanceAbsent: true,
      attendanceLate: false,
      emailNotices: false,
    });
    await page.reload();
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 30_000 });
    await openTab(page, "Profile");
    // Polled because the tab can appear before the stored preferences have reached the switch. The
    // same locator finds the new control after the reload.
    await expect.poll(() => late.isChecked()).toBe(false);
    await showSection(page, "Notification Preferences");
    await screenshot(page, "parent-profile-tablet");
    await page.setViewportSize(PHONE);
    await showSection(page, "Notification Preferences");
    await screenshot(page, "parent-profile-phone");
    await context.close();
  });

  it("shows a notice sent with the notify command, whose Open action opens Notices for that child", async () => {
    const { context, page } = await newPage(session, PHONE);
    const devices = async () =>
      (await storedWhere(session.stack.firestore, "parentDeviceTokens", "uid", "demo-parent"))
        .length;
    // Read before the portal is opened, because opening it is what registers this window's device.
    // A later reading could already include it, and the poll would then wait in vain.
    const before = await devices();
    await openPortal(page, session);
    // This window's device is registered after the first load, and its delivery feed follows
    // the registration: wait for the one, and a moment for the other.
    await expect.poll(devices, { timeout: 30_000 }).toBeGreaterThan(before);
    await page.waitForTimeout(1000);
    // Run the command asynchronously: the stack it talks to lives in this very process.
    await promisify(execFile)(
      "npx",
      [
        "tsx",
        "server/notify.ts",
        "--url",
        session.stack.url,
        "--data",
        session.stack.dataDir,
        "--school",
        DEMO.code,
        "--parent",
        DEMO.parent.email,
        "--student",
        SIZWE,
        "--type",
        "general",
        "--title",
        "Sports day",
        "--message",
        "Bring a hat",
      ],
      { timeout: 30_000 },
    );
    // The toast joins the title and the message given to the command with a dash between them.
    const toast = page.getByText("Sports day - Bring a hat");
    await toast.waitFor({ timeout: 15_000 });
    // The exact name keeps this from matching other buttons whose names merely contain the word.
    await page.getByRole("button", { name: "Open", exact: true }).click();
    // The portal opens on a different child, the one whose statement the first test reads. Finding
    // this learner's name in the region therefore shows that the Open action switched the child.
    const sizwe = String((await storedDoc(session.stack.firestore, "students", SIZWE))!.fullName);
    await expect
      .poll(() => page.getByRole("region", { name: "Selected learner" }).innerText(), {
        timeout: 10_000,
      })
      .toContain(sizwe);
    // The active tab is recognised by its aria-current attribute, so the check follows what the
    // portal reports and not how the tab looks.
    const current = page
      .getByRole("navigation", { name: "Portal sections" })
      .locator('[aria-current="page"]');
    expect(await current.innerText()).toContain("Notices");
    // The title can appear both in the toast and in the list, so the first match is taken.
    await page.getByText("Sports day").first().waitFor();
    await context.close();
  });
});
