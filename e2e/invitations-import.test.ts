// Bringing a school's families onto the app, as the office does it: the admin invites a parent
// of Ayanda's, the parent chooses a password from the link in the outbox, signs in and sees
// the child's portal, and the invitation shows as accepted; then a CSV of learners and families
// is imported with its preview, imported again without a change, and a notice to a grade
// reaches the imported families by e-mail, since none of them has the app yet.
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { familyCsv } from "../server/seed/family-csv";
import type { OutboxLine } from "../server/mail/outbox";
import {
  DEMO,
  PHONE,
  navigate,
  newPage,
  openSession,
  screenshot,
  seriousAxeFindings,
  signIn,
  type Session,
} from "./harness";

/**
 * The tests share the admin's page and switch it to PHONE only for a screenshot, so each switch is
 * followed by a return to this size. A test that left the page narrow would hand the next one a
 * different layout.
 */
const DESKTOP = { width: 1280, height: 800 };
const PARENT_EMAIL = "amahle.khumalo@families.test";
/**
 * Eleven characters, over the minimum of eight that the form's own message names.
 */
const PASSWORD = "Garden#2026";

let session: Session;
/**
 * One signed-in page for the whole file. Tests take it up where the one before left it, so they
 * need to run in order and can't be picked out singly.
 */
let admin: { context: BrowserContext; page: Page };

/**
 * Reads the file afresh on each call, so a poll sees mail that was written after the poll began.
 * Each line of the file holds one mail as JSON.
 */
function outbox(): OutboxLine[] {
  // A file that isn't there yet, or a line that doesn't parse, counts as no mail: a poll then
  // tries again instead of failing. An empty file gives one empty string after the split, which
  // the filter drops before parsing.
  try {
    return readFileSync(session.stack.outboxFile, "utf8")
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as OutboxLine);
  } catch {
    return [];
  }
}

async function adminAt(path: string) {
  await navigate(admin.page, path);
}

beforeAll(async () => {
  session = await openSession();
  admin = await newPage(session, DESKTOP);
  await admin.page.goto(session.stack.url);
  await signIn(admin.page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
  // Sign-in has to be through before any test starts: the first one clicks a dashboard button
  // without navigating there itself.
  await admin.page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // If opening the session failed, there is nothing to close, and a second error here would only
  // distract from the first.
  await session?.close();
});

describe("an invited parent", () => {
  it("is invited by the admin from the dashboard", async () => {
    const page = admin.page;
    await page.getByRole("button", { name: "Invitations", exact: true }).click();
    await page.getByRole("heading", { name: "Invite someone" }).waitFor();
    await page.getByLabel("Full name").fill("Amahle Khumalo");
    await page.getByLabel("E-mail address").fill(PARENT_EMAIL);
    const picker = page.getByRole("combobox", { name: "Their learner" });
    // Typing only narrows the list; the learner is chosen by the click on the option. Its pattern
    // is tied to the start alone, so the option may show more after the name.
    await picker.fill("Ayanda");
    await page.getByRole("option", { name: /^Ayanda Dlamini/ }).click();
    await page.getByRole("button", { name: "Send invitation" }).click();
    await page.getByText(`Invitation sent to ${PARENT_EMAIL}.`).waitFor();
    const sent = page.getByRole("region", { name: "Invitations sent" });
    await sent.getByText("Amahle Khumalo · Parent").waitFor();
    // Counts instead of waiting for the text, so that a second waiting invitation would fail the
    // test too.
    await expect.poll(() => sent.getByText("Waiting").count()).toBe(1);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshot(page, "invitations-1280x800");
    await page.setViewportSize(PHONE);
    await screenshot(page, "invitations-390x844");
    await page.setViewportSize(DESKTOP);
  });

  it("chooses a password from the link in the outbox, signs in and sees the child's portal", async () => {
    // The page can report the invitation before the mail is in the file, hence the poll.
    await expect
      .poll(() => outbox().filter((m) => m.to === PARENT_EMAIL && m.kind === "invitation").length, {
        timeout: 10_000,
      })
      .toBe(1);
    // The poll has already seen a mail to this address, so the lookup finds one.
    const mail = outbox().find((m) => m.to === PARENT_EMAIL)!;
    expect(mail.subject).toBe("Your Keldaro account at Greenfield Academy");
    expect(mail.link).toMatch(new RegExp(`^${session.stack.url}/set-password\\?invitation=`));

    // The parent gets a context apart from the admin's: the admin stays signed in, and closing
    // this one at the end leaves the admin's page usable.
    const { context, page } = await newPage(session, PHONE);
    await page.goto(mail.link!);
    await page.getByText(`Amahle Khumalo, this is your account at`).waitFor({ timeout: 15_000 });
    await screenshot(page, "set-password-390x844");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "set-password-1280x800");
    await page.setViewportSize(PHONE);
    // Both fields get the same five characters, so length is the only thing wrong. The form stays
    // open after the refusal, and the next fill replaces the text.
    await page.getByLabel("New password").fill("short");
    await page.getByLabel("Type it again").fill("short");
    await page.getByRole("button", { name: "Set password" }).click();
    await page.getByText("Use at least 8 characters.").waitFor();
    await page.getByLabel("New password").fill(PASSWORD);
    await page.getByLabel("Type it again").fill(PASSWORD);
    await page.getByRole("button", { name: "Set password" }).click();
    await page.getByRole("heading", { name: "Your password is set" }).waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshot(page, "set-password-done-390x844");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "set-password-done-1280x800");
    await page.setViewportSize(PHONE);
    await page.getByRole("button", { name: "Go to sign-in" }).click();

    await signIn(page, { mode: "Parent", email: PARENT_EMAIL, password: PASSWORD });
    const hero = page.getByRole("region", { name: "Selected learner" });
    await hero.waitFor({ timeout: 20_000 });
    expect(await hero.innerText()).toContain("Ayanda Dlamini");

    // The link is used up.
    const again = await newPage(session, PHONE);
    // Opened in a fresh context, so the answer comes from the state of the invitation and not from
    // the parent's signed-in session.
    await again.page.goto(mail.link!);
    await again.page
      .getByText("This invitation was used already: sign in with your password", { exact: false })
      .waitFor({ timeout: 15_000 });
    await again.context.close();
    await context.close();

    // The first test left the admin on the invitations page. Going by way of the dashboard leaves
    // that view and opens it again, after the parent has accepted.
    await adminAt("/dashboard");
    await adminAt("/people/invitations");
    const sent = admin.page.getByRole("region", { name: "Invitations sent" });
    await sent.getByText("Accepted", { exact: true }).waitFor({ timeout: 15_000 });
  });
});

describe("importing learners and families", () => {
  // Built once, so both imports upload the very same text. The 30 and 45 come back in the button's
  // label and in the expected summaries: change them together.
  const csv = familyCsv({ learners: 30, parents: 45, prefix: "E2E" });

  // Takes the admin's page from the file choice through to the summary and back to the file
  // choice, so it can be called twice in a row. It returns the summary's text; `shots` adds the
  // screenshots and the accessibility check.
  async function importFile(name: string, shots: boolean) {
    const page = admin.page;
    // The file is handed over from memory, with no file dialog and nothing on disk. Its name shows
    // up in the next heading.
    await page.locator('input[type="file"]').setInputFiles({
      name,
      mimeType: "text/csv",
      buffer: Buffer.from(csv, "utf8"),
    });
    await page.getByRole("heading", { name: `Match the columns of ${name}` }).waitFor();
    if (shots) {
      await screenshot(page, "import-columns-1280x800");
      await page.setViewportSize(PHONE);
      await screenshot(page, "import-columns-390x844");
      await page.setViewportSize(DESKTOP);
    }
    // No column is matched by hand, so the page has to recognise the headings of the CSV by
    // itself.
    await page.getByRole("button", { name: "Check rows" }).click();
    await page.getByRole("heading", { name: "Preview" }).waitFor({ timeout: 20_000 });
    if (shots) {
      expect(await seriousAxeFindings(page)).toEqual([]);
      await screenshot(page, "import-preview-1280x800");
      await page.setViewportSize(PHONE);
      await screenshot(page, "import-preview-390x844");
      await page.setViewportSize(DESKTOP);
    }
    // The label is the same on the second pass, when nothing is new: it counts the learners in the
    // file, not those to be added.
    await page.getByRole("button", { name: "Import 30 learners" }).click();
    await page.getByRole("heading", { name: "Import finished" }).waitFor({ timeout: 30_000 });
    // Read before "Import another file" is pressed, since that leaves the summary.
    const summary = await page.getByRole("list").last().innerText();
    if (shots) {
      await screenshot(page, "import-done-1280x800");
      await page.setViewportSize(PHONE);
      await screenshot(page, "import-done-390x844");
      await page.setViewportSize(DESKTOP);
    }
    await page.getByRole("button", { name: "Import another file" }).click();
    return summary;
  }

  it("previews, imports, and imports again without a change", async () => {
    await adminAt("/dashboard");
    await admin.page.getByRole("button", { name: "Import Learners and Families" }).click();
    await admin.page.getByRole("heading", { name: "Choose a CSV file" }).waitFor();
    await screenshot(admin.page, "import-choose-1280x800");
    await admin.page.setViewportSize(PHONE);
    await screenshot(admin.page, "import-choose-390x844");
    await admin.page.setViewportSize(DESKTOP);

    const first = await importFile("families.csv", true);
    expect(first).toContain("30 learners added");
    expect(first).toContain("45 parents and guardians added");
    const second = await importFile("families.csv", false);
    expect(second).toContain("0 learners added");
    expect(second).toContain("30 learners already up to date");
    expect(second).toContain("0 parents and guardians added");
  });

  it("names every row's problem in the preview", async () => {
    const page = admin.page;
    // The heading line is row 1, so P-1 is row 2 and the last line row 8. P-4 stands in rows 5 and
    // 6 and both are refused, which makes six rows with problems and one ready out of seven. Row 7
    // relies on its address already having an account at another school.
    const bad = [
      "Admission No,Learner Name,Grade,Parent 1 Email",
      "P-1,,Grade 2,a@families.test",
      "P-2,Thabo Nkosi,Grade 14,b@families.test",
      "P-3,Lindi Nkosi,Grade 3,not-an-email",
      "P-4,Sam One,Grade 4,c@families.test",
      "P-4,Sam Two,Grade 4,d@families.test",
      "P-5,Fatima Adams,Grade 1,parent@riverside.test",
      "P-6,Good Row,Grade 1,e@families.test",
    ].join("\r\n");
    await page.locator('input[type="file"]').setInputFiles({
      name: "problems.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(bad, "utf8"),
    });
    await page.getByRole("button", { name: "Check rows" }).click();
    await page.getByRole("heading", { name: "Preview" }).waitFor({ timeout: 20_000 });
    const problems = await page.getByRole("list", { name: /^Problems/ }).innerText();
    // Each message is looked for by itself, so their order in the list doesn't matter.
    for (const line of [
      "Row 2, Learner's full name: missing.",
      'Row 3, Grade: "Grade 14" is not a grade of the school.',
      'Row 4, Parent 1 e-mail: "not-an-email" is not an e-mail address.',
      "Row 5, Admission number: P-4 is used more than once in the file (rows 5, 6).",
      "Row 6, Admission number: P-4 is used more than once in the file (rows 5, 6).",
      "Row 7, Parent 1 e-mail: parent@riverside.test is already linked to an account of another school.",
    ])
      expect(problems).toContain(line);
    await page.getByText("7 rows: 1 ready, 6 with problems that will be left out.").waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshot(page, "import-problems-1280x800");
    await page.setViewportSize(PHONE);
    await screenshot(page, "import-problems-390x844");
    await page.setViewportSize(DESKTOP);
    // Goes back through the columns to the file choice without importing. The next test uses the
    // file input straight away, and the good row's family is never added.
    await page.getByRole("button", { name: "Change the columns" }).click();
    await page.getByRole("button", { name: "Choose another file" }).click();
  });

  it("refuses a file that is not UTF-8 and names the problem", async () => {
    const page = admin.page;
    // In Latin-1 the ë is the single byte 0xEB. In UTF-8 that byte opens a sequence of three, and
    // the comma after it can't continue one, so the text fails to decode.
    await page.locator('input[type="file"]').setInputFiles({
      name: "latin1.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("Admission No,Learner Name,Grade\r\nA-1,Zo\xeb,2\r\n", "latin1"),
    });
    await page
      .getByRole("alert")
      .getByText('latin1.csv is not UTF-8 text: save it as "CSV UTF-8" and choose it again.')
      .waitFor();
  });

  // Needs the families imported earlier in this session. Two mails for the 13th learner's parents
  // and one for the 26th's make the three expected; mails are counted, not distinct addresses.
  it("reaches the imported families of a grade by e-mail, none of them having the app", async () => {
    const page = admin.page;
    await adminAt("/dashboard");
    await adminAt("/notices");
    await page.getByRole("radio", { name: "A grade" }).check();
    await page.getByRole("combobox", { name: "Grade" }).click();
    await page.getByRole("option", { name: "Grade 12", exact: true }).click();
    await page.getByLabel("Title").fill("Matric farewell");
    await page.getByLabel("Message").fill("The farewell is on Friday at 18:00.");
    await page.getByRole("button", { name: "Send Notice" }).click();
    await page.getByRole("dialog", { name: "Send this notice?" }).waitFor();
    // The name is matched exactly because "Send" is also part of "Send Notice", the button that
    // opened this dialog.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    // The 13th and 26th learners of the file are in Grade 12; the first of them has two parents.
    await expect
      .poll(
        () =>
          outbox()
            .filter(
              (m) => m.kind === "notice" && m.subject === "Greenfield Academy: Matric farewell",
            )
            .map((m) => m.to)
            .filter((to) => to.endsWith("@families.test")).length,
        { timeout: 15_000 },
      )
      .toBe(3);
  });
});
