/*
 * Checks the parent statement from single ledger lines up to the saved PDF. Most layout tests
 * build portal data from the shared fixtures, turn it into a ledger and then pages, and compare
 * each line's text and style, so no PDF bytes need reading. The page-break tests depend on exact
 * line counts: a page holds 54 lines, and every running header, spacer and divider uses one. The
 * file-name and save tests come last and run the whole save action against a fake dialog and a
 * host that logs its calls in order.
 */
import { describe, expect, it, vi } from "vitest";
import { AppError } from "../../../core/app-error";
import { charge, child, NOW, payment, portal, school } from "../../../testing/finance-fixtures";
import { statementDivider, type StatementPdfLine } from "../../../core/pdf-writer";
import {
  buildStatementPdfPages,
  ledgerFooterLine,
  ledgerHeaderLine,
  ledgerRowLine,
  saveStatementPdf,
  statementFileName,
  type StatementPortal,
  type StatementSaveHost,
} from "./statement-pdf";
import { buildStatementLedger } from "./statement-ledger";
import { fileSafeSegment, type SaveFilePort } from "../documents";

type Style = "title" | "subtitle" | "heading" | "plain" | "bold" | `spacer ${number}`;

/**
 * Names a line's look from its weight, font size and line height, so expectations read as words
 * instead of numbers. A spacer is an empty, non-bold line of size 10 whose height is not 12; an
 * empty line of height 12 counts as plain. A combination outside the table comes back as "unknown"
 * plus its key, which shows the odd values in the failed comparison.
 */
function styleOf(line: StatementPdfLine): Style {
  if (line.text === "" && !line.bold && line.fontSize === 10 && line.lineHeight !== 12) {
    return `spacer ${line.lineHeight}`;
  }
  const key = `${line.bold}/${line.fontSize}/${line.lineHeight}`;
  const styles: Record<string, Style> = {
    "true/16/20": "title",
    "true/12/16": "subtitle",
    "true/11/14": "heading",
    "false/10/12": "plain",
    "true/10/12": "bold",
  };
  return styles[key] ?? (`unknown ${key}` as Style);
}

const shape = (page: readonly StatementPdfLine[]): [string, Style][] =>
  page.map((l) => [l.text, styleOf(l)]);

/**
 * Builds the ledger from charges and payments alone, with no opening balance, adjustments or
 * statement day. Without a day every charge counts as due, so a late due date never moves a row to
 * the "still to come" total. The fixed clock keeps the "Generated" line stable.
 */
function pagesFor(data: StatementPortal, now = NOW): StatementPdfLine[][] {
  return buildStatementPdfPages(buildStatementLedger(data.charges, data.payments), data, now);
}

const DIV = statementDivider();

/**
 * All the charges fall on one date, so the ledger orders them by id as text. The zero padding
 * keeps that order equal to the number order: "c002" sorts before "c010", whereas "c10" would sort
 * before "c2". At 100 each, the balance after row n is n times 100, which the page tests use to
 * find rows and footers.
 */
function monthlyCharges(count: number) {
  return Array.from({ length: count }, (_, i) =>
    charge({
      id: `c${String(i).padStart(3, "0")}`,
      label: `Fee ${i + 1}`,
      amount: 100,
      dueDate: "2025-01-01",
      orderIndex: i,
    }),
  );
}

describe("ledger lines", () => {
  // The width is 10 for the date, 40 for the description and twice 14 for money, plus three gaps
  // of two: 10 + 40 + 28 + 6 = 84. The footer leaves its date and amount columns blank, so its
  // text starts at column 12 and its figure sits under "Balance".
  it("are 84 characters in four columns", () => {
    expect(ledgerHeaderLine()).toBe(
      "Date        Description                                       Amount         Balance",
    );
    expect(ledgerFooterLine("R 600.00")).toBe(
      `${" ".repeat(12)}${"Remaining Balance".padEnd(40)}  ${" ".repeat(14)}  ${"R 600.00".padStart(14)}`,
    );
    expect(ledgerHeaderLine()).toHaveLength(84);
  });

  // Each row is laid out without given columns, so the widths come from that row's own money
  // texts. The 23:30 time would show another day if the date were written in UTC on a device
  // behind it. The epoch date stands for a missing one. "-R 1,000,000.00" has 15 characters, so
  // both money columns grow by one and the description drops from 40 to 38.
  it.each([
    [
      "a payment is shown negative, in local date form",
      {
        kind: "payment",
        date: new Date(2025, 2, 9, 23, 30),
        description: "EFT INV-7",
        amount: 500,
        balance: 1500,
      },
      `2025-03-09  ${"EFT INV-7".padEnd(40)}  ${"-R 500.00".padStart(14)}  ${"R 1,500.00".padStart(14)}`,
    ],
    [
      "an undated charge shows '-' and a long description is cut",
      {
        kind: "charge",
        date: new Date(0),
        description: "x".repeat(41),
        amount: 1234.5,
        balance: -20,
      },
      `${"-".padEnd(10)}  ${"x".repeat(37)}...  ${"R 1,234.50".padStart(14)}  ${"-R 20.00".padStart(14)}`,
    ],
    [
      "a million keeps every digit, the description giving way",
      {
        kind: "payment",
        date: new Date(2025, 0, 1),
        description: "Big",
        amount: 1_000_000,
        balance: 0,
      },
      `2025-01-01  ${"Big".padEnd(38)}  -R 1,000,000.00  ${"R 0.00".padStart(15)}`,
    ],
  ] as const)("%s", (_name, row, expected) => {
    const line = ledgerRowLine(row);
    expect(line).toBe(expected);
    expect(line).toHaveLength(84);
  });
});

describe("buildStatementPdfPages", () => {
  // Here the widths must be shared by the whole ledger: the longest texts have 15 characters, so
  // header, rows and footer all use 15 for money and 38 for the description. The 39-character
  // label would fit the usual 40 but is now cut to 35 characters plus three dots.
  it("prints large money in full and keeps every ledger line 84 characters wide", () => {
    const data = portal({
      charges: [
        charge({
          id: "c",
          amount: 12_500_000,
          dueDate: "2025-01-15",
          label: "Boarding and tuition for the whole year",
        }),
      ],
      payments: [payment({ id: "p", amount: 1_250_000, paymentDate: "2025-02-01" })],
    });
    const texts = pagesFor(data)
      .flat()
      .map((l) => l.text);
    const header = texts.find((t) => t.startsWith("Date "))!;
    const rows = texts.filter((t) => /^2025-0\d-\d\d {2}/.test(t));
    const footer = texts.find((t) => t.includes("Remaining Balance"))!;
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain("R 12,500,000.00");
    expect(rows[1]).toContain("-R 1,250,000.00");
    expect(rows[1]).toContain("R 11,250,000.00");
    expect(footer.endsWith("R 11,250,000.00")).toBe(true);
    for (const line of [header, ...rows, footer]) {
      expect(line).toHaveLength(84);
      expect(line).not.toContain("...R");
    }
    // The columns still line up: every money text ends where "Balance" ends.
    expect(header.endsWith("Balance")).toBe(true);
    // The description is what gives way.
    expect(rows[0]).toContain("Boarding and tuition for the whole ...");
  });

  // Empty phone, address and bank fields leave no line behind, while the payment reference is
  // printed regardless and falls back to the learner's own. The two dividers in a row are the
  // bottom of the column header and the top of the footer, with no rows between them. Nothing due
  // and nothing paid gives "Fully Paid".
  it("lays out a year without charges or payments on one page", () => {
    const pages = pagesFor(portal());
    expect(pages).toHaveLength(1);
    expect(shape(pages[0])).toEqual([
      ["Hillside Academy", "title"],
      ["Parent Statement (2025)", "subtitle"],
      ["", "spacer 6"],
      ["Generated: 05 Mar 2025 14:07", "plain"],
      ["Learner: Leo K. O'Hara", "plain"],
      ["Grade: Grade 4", "plain"],
      ["Reference: HS-0042", "plain"],
      ["", "spacer 4"],
      [`${"Opening Balance: R 0.00".padEnd(42)}  Total Paid: R 0.00`, "plain"],
      [`${"School Fees: R 0.00".padEnd(42)}  Balance: R 0.00`, "plain"],
      [`${"Total Due: R 0.00".padEnd(42)}  Status: Fully Paid`, "plain"],
      ["", "spacer 4"],
      [DIV, "plain"],
      [ledgerHeaderLine(), "bold"],
      [DIV, "plain"],
      [DIV, "plain"],
      [ledgerFooterLine("R 0.00"), "bold"],
      ["", "spacer 6"],
      ["Banking Details", "heading"],
      ["Payment Reference: HS-0042", "plain"],
    ]);
  });

  // Paying 1200 against 1000 leaves 200 over. The balance due stops at 0, so the summary and the
  // footer both show R 0.00, and the surplus appears on its own credit line. The school's
  // reference note takes the place of the learner's reference.
  it("prints contact lines, the credit line and every bank detail", () => {
    const data = portal({
      school: school(
        { phone: "011 555 0100", address: "12 Long Road, Hillside" },
        {
          bankName: "First Bank",
          accountName: "Hillside Academy Trust",
          accountNumber: "62000000001",
          branchCode: "250655",
          referenceNote: "Use the learner number",
        },
      ),
      charges: [charge({ id: "c", amount: 1000, dueDate: "2025-01-15", label: "Tuition" })],
      payments: [payment({ id: "p", amount: 1200, paymentDate: "2025-02-01", method: "eft" })],
    });
    const texts = pagesFor(data)[0].map((l) => l.text);
    expect(texts.slice(3, 5)).toEqual(["Phone: 011 555 0100", "Address: 12 Long Road, Hillside"]);
    expect(texts).toContain(`${"School Fees: R 1,000.00".padEnd(42)}  Balance: R 0.00`);
    expect(texts).toContain(`${"Total Due: R 1,000.00".padEnd(42)}  Status: Credit`);
    expect(texts).toContain("Credit on account: R 200.00");
    expect(texts).toContain(ledgerFooterLine("R 0.00"));
    expect(texts.slice(-6)).toEqual([
      "Banking Details",
      "Bank: First Bank",
      "Account Name: Hillside Academy Trust",
      "Account Number: 62000000001",
      "Branch Code: 250655",
      "Payment Reference: Use the learner number",
    ]);
  });

  // The 45 rows are there to force a second page, since the running header repeats the school,
  // year, learner and reference and must use the same fallbacks as the first page. The year 2031
  // can come from the passed clock alone, because the active year is empty.
  it("falls back for an unnamed school and learner, and takes the current year when the year is empty", () => {
    const data = portal({
      school: school({ name: "" }),
      selectedChild: child({ name: "", grade: "", studentRef: "" }),
      activeYearId: "",
      charges: monthlyCharges(45),
    });
    const pages = pagesFor(data, new Date(2031, 6, 1, 8, 5));
    expect(pages[1][0].text).toBe("School | Parent Statement | Year 2031");
    expect(pages[1][1].text).toBe("Learner: Learner | Reference: No ref");
    const texts = pages.flat().map((l) => l.text);
    expect(texts.slice(0, 2)).toEqual(["School", "Parent Statement (2031)"]);
    expect(texts).toEqual(
      expect.arrayContaining([
        "Generated: 01 Jul 2031 08:05",
        "Learner: Learner",
        "Grade: Grade not set",
        "Reference: No ref",
        "Payment Reference: No ref",
      ]),
    );
  });

  // The first title line has 59 characters; adding " Of" would make 62, past the limit of 60, so
  // the break falls before it.
  it("wraps a long school name at 60 as title lines", () => {
    const name =
      "The Very Long And Distinguished Preparatory And High School Of The Northern Suburbs";
    const first = pagesFor(portal({ school: school({ name }) }))[0];
    expect(shape(first.slice(0, 3))).toEqual([
      ["The Very Long And Distinguished Preparatory And High School", "title"],
      ["Of The Northern Suburbs", "title"],
      ["Parent Statement (2025)", "subtitle"],
    ]);
  });

  it("breaks a 60-row ledger onto a second page with the running and column headers", () => {
    const pages = pagesFor(portal({ charges: monthlyCharges(60) }));
    expect(pages).toHaveLength(2);
    expect(pages[0]).toHaveLength(54);
    // 15 lines of heading and summary, then 39 rows.
    expect(pages[0][15].text).toContain("Fee 1 ");
    expect(pages[0][53].text).toContain("Fee 39 ");
    expect(shape(pages[1].slice(0, 7))).toEqual([
      ["Hillside Academy | Parent Statement | Year 2025", "heading"],
      ["Learner: Leo K. O'Hara | Reference: HS-0042", "plain"],
      [DIV, "plain"],
      [DIV, "plain"],
      [ledgerHeaderLine(), "bold"],
      [DIV, "plain"],
      [
        ledgerRowLine({
          kind: "charge",
          date: new Date(2025, 0, 1),
          description: "Fee 40",
          amount: 100,
          balance: 4000,
        }),
        "plain",
      ],
    ]);
    // The description starts at column 12, after the ten-character date and its gap. Reading the
    // labels across both pages proves that the break neither drops, repeats nor reorders a row.
    const rowTexts = pages.flat().filter((l) => /^2025-01-01 {2}Fee /.test(l.text));
    expect(rowTexts.map((l) => l.text.slice(12, 20).trim())).toEqual(
      Array.from({ length: 60 }, (_, i) => `Fee ${i + 1}`),
    );
    expect(pages[1].map((l) => l.text)).toContain(ledgerFooterLine("R 6,000.00"));
  });

  it.each([
    [36, 1],
    [37, 2],
    [39, 2],
  ])("with %i rows the footer is on page %i", (rows, footerPage) => {
    const pages = pagesFor(portal({ charges: monthlyCharges(rows) }));
    const footer = ledgerFooterLine(`R ${(rows * 100).toLocaleString("en-US")}.00`);
    const at = pages.findIndex((p) => p.some((l) => l.text === footer));
    expect(at + 1).toBe(footerPage);
    if (footerPage === 2) {
      // The footer's page starts with the running header only: no column header, no rows.
      expect(shape(pages[1].slice(0, 5))).toEqual([
        ["Hillside Academy | Parent Statement | Year 2025", "heading"],
        ["Learner: Leo K. O'Hara | Reference: HS-0042", "plain"],
        [DIV, "plain"],
        [DIV, "plain"],
        [footer, "bold"],
      ]);
    }
  });

  it("moves a wrapped bank entry whole to the next page, after the running header", () => {
    // 39 rows leave the footer for page 2; padding the account name makes its entry two lines.
    const longName = `${"Account ".repeat(9)}Holder`;
    const data = portal({
      charges: monthlyCharges(39),
      school: school({}, { accountName: longName }),
    });
    const pages = pagesFor(data);
    expect(pages).toHaveLength(2);
    const last = pages[1].map((l) => l.text);
    const at = last.findIndex((t) => t.startsWith("Account Name: "));
    expect(last[at].length).toBeLessThanOrEqual(80);
    expect(`${last[at]} ${last[at + 1]}`).toBe(`Account Name: ${longName}`);

    // Wherever the rows push it, the entry's two lines stay together; at least one row count
    // pushes it onto a fresh page right after the running header.
    let startedPage = false;
    // A row count that shows the move is 82: page one takes 39 rows, and page two has 6 header
    // lines, 43 rows, 3 footer lines and the bank heading, 53 in all. One line is free but the
    // entry needs two, so it opens page three at index 3, below the three running header lines.
    for (let rows = 39; rows < 150; rows++) {
      const layout = pagesFor(
        portal({ charges: monthlyCharges(rows), school: school({}, { accountName: longName }) }),
      );
      const page = layout
        .find((p) => p.some((l) => l.text.startsWith("Account Name: ")))!
        .map((l) => l.text);
      const index = page.findIndex((t) => t.startsWith("Account Name: "));
      expect(page[index + 1], `${rows} rows`).toMatch(/Holder$/);
      if (index === 3 && page[2] === DIV) startedPage = true;
    }
    expect(startedPage).toBe(true);
  });

  // At 82 characters this entry would fit the 84 allowed for the heading, so the wrap shows that
  // the narrower limit applies.
  it("wraps bank entries after the first at 80 characters", () => {
    const bankName = `${"Bank ".repeat(14)}Mutual`; // "Bank: " + 76 = 82 characters
    const texts = pagesFor(portal({ school: school({}, { bankName }) }))[0].map((l) => l.text);
    const at = texts.indexOf("Banking Details");
    expect(texts.slice(at + 1, at + 3)).toEqual([
      `Bank: ${"Bank ".repeat(14)}`.trimEnd(),
      "Mutual",
    ]);
  });

  it("never puts more than 54 lines on a page", () => {
    // The counts 38, 39 and 40 surround the point where the rows fill the first page. The length
    // check also rules out an empty page left behind by a break.
    for (const rows of [0, 1, 38, 39, 40, 93, 94, 200]) {
      const pages = pagesFor(portal({ charges: monthlyCharges(rows) }));
      expect(pages.every((p) => p.length > 0 && p.length <= 54)).toBe(true);
    }
  });
});

describe("file names", () => {
  // An empty name becomes "learner" before cleaning, but "!!!" is not empty and is cleaned down to
  // nothing, which gives "statement". A run of unsuitable characters becomes one underscore, so
  // the "ë" and two spaces in "Zoë  Ndlovu" leave "Zo_Ndlovu". Path separators and dots do not
  // survive either.
  it.each([
    ["Leo K. O'Hara", "2025", "Leo_K_O_Hara_2025_statement.pdf"],
    ["!!!", "2025", "statement_2025_statement.pdf"],
    ["", "", "learner_statement_statement.pdf"],
    ["Zoë  Ndlovu", "2025/26", "Zo_Ndlovu_2025_26_statement.pdf"],
    ["../../etc/passwd", "..", "etc_passwd_statement_statement.pdf"],
  ])("statementFileName(%j, %j) is %j", (name, year, expected) => {
    expect(statementFileName(name, year)).toBe(expected);
  });

  it.each([
    ["__a__b__", "a_b"],
    ["  ", "statement"],
    ["Term 1", "Term_1"],
  ])("fileSafeSegment(%j) is %j", (text, expected) => {
    expect(fileSafeSegment(text)).toBe(expected);
  });
});

describe("saveStatementPdf", () => {
  // Busy changes and messages go into one list, so a test can check their order as well as their
  // text. The returned `disposeOnSave` marks the screen as gone if the host was created with true;
  // otherwise it does nothing.
  function host(disposedAfterSave = false) {
    const events: string[] = [];
    const state: StatementSaveHost & { disposed: boolean } = {
      disposed: false,
      setSavingStatement: (saving) => events.push(`saving ${saving}`),
      showMessage: (message) => events.push(message),
    };
    return { state, events, disposeOnSave: () => disposedAfterSave && (state.disposed = true) };
  }

  it("offers the statement as a PDF named for the learner and year, and reports where it went", async () => {
    const h = host();
    const save = vi.fn<SaveFilePort["save"]>(async () => ({ location: "Downloads/Leo.pdf" }));
    await saveStatementPdf(portal({ charges: monthlyCharges(3) }), { save }, h.state, NOW);
    expect(save).toHaveBeenCalledTimes(1);
    const [fileName, bytes, mimeType] = save.mock.calls[0];
    expect(fileName).toBe("Leo_K_O_Hara_2025_statement.pdf");
    expect(mimeType).toBe("application/pdf");
    // Latin-1 maps each byte to one character, so the pattern can check the PDF's start, its end
    // and a ledger label in between.
    expect(Buffer.from(bytes).toString("latin1")).toMatch(/^%PDF-1\.4\n[\s\S]*Fee 3[\s\S]*%%EOF$/);
    expect(h.events).toEqual([
      "saving true",
      "Statement saved to Downloads/Leo.pdf",
      "saving false",
    ]);
  });

  // However the save ends, the busy mark is cleared after the message. An `AppError` is reported
  // with the prefix "Exception:", a plain `Error` with "Error:".
  it.each([
    [
      "a cancelled dialog",
      async () => null,
      ["saving true", "Statement export cancelled.", "saving false"],
    ],
    [
      "a failing write",
      async () => {
        throw new AppError("Disk full");
      },
      ["saving true", "Failed to save statement: Exception: Disk full", "saving false"],
    ],
    [
      "a platform error",
      async () => {
        throw new Error("denied");
      },
      ["saving true", "Failed to save statement: Error: denied", "saving false"],
    ],
  ])("reports %s", async (_name, save, expected) => {
    const h = host();
    await saveStatementPdf(portal(), { save }, h.state, NOW);
    expect(h.events).toEqual(expected);
  });

  it.each([
    ["a save", async () => ({ location: "x" })],
    ["a cancel", async () => null],
    [
      "a failure",
      async () => {
        throw new Error("late");
      },
    ],
  ])("changes nothing after the screen is gone when %s finishes", async (_name, result) => {
    // The screen goes away while the dialog is open, after the busy mark was set. From then on
    // neither a message nor the clearing of the mark may reach the host, so "saving true" stays
    // the single event.
    const h = host(true);
    const save: SaveFilePort["save"] = async () => {
      h.disposeOnSave();
      return result();
    };
    await saveStatementPdf(portal(), { save }, h.state, NOW);
    expect(h.events).toEqual(["saving true"]);
  });
});
