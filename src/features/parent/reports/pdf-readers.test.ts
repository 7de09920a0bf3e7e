// Opens generated statements and reports with real PDF tools (qpdf, poppler's pdftotext): the
// files must be structurally valid and every line must come back as text, in order.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  charge,
  child,
  NOW,
  payment,
  portal,
  report,
  school,
} from "../../../testing/finance-fixtures";
import { pdfWinAnsiText, type StatementPdfLine } from "../../../core/pdf-writer";
import { buildAcademicReportPdfBytes, buildAcademicReportPdfPages } from "./report-pdf";
import {
  buildStatementLedger,
  buildStatementPdfBytes,
  buildStatementPdfPages,
  receiptPdfFile,
  type ReceiptPortal,
  type StatementPortal,
} from "../finance";

/**
 * Both tools are looked up at these fixed paths only, so a copy installed elsewhere on the PATH
 * counts as missing and the checks are skipped.
 */
const QPDF = "/usr/bin/qpdf";
const PDFTOTEXT = "/usr/bin/pdftotext";
/**
 * Both suites below depend on this flag, because each one runs qpdf as well as pdftotext. One
 * missing tool is enough to skip them all.
 */
const haveTools = existsSync(QPDF) && existsSync(PDFTOTEXT);
if (!haveTools) console.warn("qpdf or pdftotext is missing: skipping the PDF reader checks");

/**
 * Created when the module loads, even if every test is then skipped, and shared by all tests here.
 * The hook below removes it with everything in it.
 */
const dir = mkdtempSync(join(tmpdir(), "keldaro-pdf-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A second file with the same name would overwrite the first, so each test has to pick its own
 * name.
 */
function writePdf(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** qpdf exits 0 only for a file without errors or warnings. */
function qpdfCheck(path: string): string {
  // execFileSync throws on a non-zero exit, so a damaged file fails the test here, before the
  // caller compares the returned text.
  return execFileSync(QPDF, ["--check", path], { encoding: "utf8" });
}

/**
 * Returns one list of cleaned lines per page, in reading order, in the same form as expectedPages,
 * so the two can be compared directly.
 */
function extractPages(path: string): string[][] {
  // "-layout" keeps text that stands on one baseline in one output line, so a table row comes back
  // as one line. The final "-" sends the text to standard output instead of a file.
  const text = execFileSync(PDFTOTEXT, ["-layout", "-enc", "UTF-8", path, "-"], {
    encoding: "utf8",
  });
  const pages = text.split("\f");
  // pdftotext ends each page with a form feed, so two pages "A\fB\f" split into "A", "B" and an
  // empty rest. Only that last piece is dropped; a blank page further up stays as an empty list
  // and still shows up in the comparison.
  if (pages[pages.length - 1].trim() === "") pages.pop();
  return pages.map(normalise);
}

// Courier is monospaced, but column spacing is the tool's estimate; compare words, not spaces.
function normalise(lines: readonly string[] | string): string[] {
  const list = typeof lines === "string" ? lines.split("\n") : lines;
  // \s also matches the no-break space, so it comes out as a plain space. Blank lines are dropped
  // on both sides, so spacer lines of the layout need no counterpart in the extracted text.
  return list.map((l) => l.replace(/\s+/g, " ").trim()).filter((l) => l !== "");
}

/**
 * The layout still holds the text as typed, while the file holds what WinAnsi can show. The same
 * conversion is applied here, otherwise a character such as an emoji would never match.
 */
const expectedPages = (pages: StatementPdfLine[][]): string[][] =>
  pages.map((page) => normalise(page.map((line) => pdfWinAnsiText(line.text))));

/**
 * Parentheses delimit a PDF text string and the backslash escapes inside it, so unescaped ones,
 * above all the unbalanced pair in the account number, would break the file. The 60 charges force
 * a page break. Their due dates repeat every 12 entries, so five charges share each date, and
 * every third label is long.
 */
const awkward: StatementPortal = portal({
  school: school(
    {
      name: "St. Zoë's (Pty) \\ Academy",
      phone: "(011) 555-0100",
      address: "Ünit 4\\B, Rue Château (Main)",
    },
    {
      bankName: "Bank (Ltd)",
      accountName: "Zoë Trust \\ Fund",
      accountNumber: "12) 34 (56",
      branchCode: "250655",
    },
  ),
  selectedChild: child({ name: "Zoë Ndlovu-Ç (Jr) \\ 😀", studentRef: "REF(1)\\2" }),
  charges: [
    charge({
      id: "c0",
      label: "Opening (carried) \\ forward",
      amount: 250,
      category: "opening_balance",
      dueDate: "",
    }),
    ...Array.from({ length: 60 }, (_, i) =>
      charge({
        id: `c${String(i + 1).padStart(2, "0")}`,
        label: `Tuition (${i + 1}) \\ Période ${i % 3 === 0 ? "très longue description qui dépasse" : ""}`,
        amount: 1234.5,
        dueDate: `2025-${String((i % 12) + 1).padStart(2, "0")}-05`,
        orderIndex: i,
      }),
    ),
  ],
  payments: [
    payment({
      id: "p1",
      amount: 500,
      method: "eft",
      reference: "INV(7)\\x",
      paymentDate: "2025-03-05",
    }),
    payment({ id: "p2", amount: 1_000_000, method: "cash", paymentDate: "2025-06-10" }),
  ],
});

describe.skipIf(!haveTools)("generated PDFs in real readers", () => {
  it("a multi-page statement with parentheses, backslashes and non-ASCII text passes qpdf and reads back line by line", () => {
    const ledger = buildStatementLedger(awkward.charges, awkward.payments);
    const pages = buildStatementPdfPages(ledger, awkward, NOW);
    // With a single page the comparison below would say nothing about page breaks.
    expect(pages.length).toBeGreaterThanOrEqual(2);
    const path = writePdf("statement.pdf", buildStatementPdfBytes(ledger, awkward, NOW));

    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors found");
    const extracted = extractPages(path);
    // Compares page by page, so a lost line, a swapped pair or a line on the wrong page fails, not
    // just a wrong text.
    expect(extracted).toEqual(expectedPages(pages));
    // Spot-check that hostile text survives exactly, with "?" only for what WinAnsi cannot show.
    const all = extracted.flat();
    expect(all).toContain("St. Zoë's (Pty) \\ Academy | Parent Statement | Year 2025");
    // The emoji takes two UTF-16 units in the string but must print as a single question mark.
    expect(all).toContain("Learner: Zoë Ndlovu-Ç (Jr) \\ ? | Reference: REF(1)\\2");
    expect(all).toContain("Account Number: 12) 34 (56");
  });

  it("a receipt passes qpdf and reads back with its number, amount and payment", () => {
    // The cast switches off type checking for this argument: if receipts come to need another
    // portal field, the compiler will not point here.
    const file = receiptPdfFile(
      awkward as unknown as ReceiptPortal,
      payment({
        id: "p1",
        amount: 20_500.5,
        method: "EFT",
        reference: "INV(7)\\x",
        paymentDate: "2025-03-05",
        receiptNo: 42,
      }),
      NOW,
    );
    // Each run of characters other than ASCII letters and digits becomes one underscore and none
    // is left at the end of the name, so "Zoë Ndlovu-Ç (Jr) \ 😀" gives "Zo_Ndlovu_Jr". Receipt
    // number 42 is padded to six digits.
    expect(file.fileName).toBe("Zo_Ndlovu_Jr_receipt_000042.pdf");
    const path = writePdf(file.fileName, file.bytes);
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors found");
    const all = extractPages(path).flat();
    expect(all).toContain("Payment Receipt No. 000042");
    // On the joined string this matches part of a line; on the array above, toContain needs a
    // whole line to be equal.
    expect(all.join("\n")).toContain("Amount: R 20,500.50");
    expect(all.join("\n")).toContain("Date paid: 2025-03-05");
    expect(all.join("\n")).toContain("Payment ref: INV(7)\\x");
  });

  it("a statement with a voided payment and a credit note shows both lines of the void", () => {
    const data = portal({
      charges: [charge({ id: "c1", label: "Tuition", amount: 1000, dueDate: "2025-02-01" })],
      payments: [payment({ id: "p1", amount: 300, method: "cash", paymentDate: "2025-02-10" })],
    });
    // Months in the Date constructor count from 0, so these dates are all in February. The
    // reversal carries its original payment because the statement prints two rows for it: the
    // payment on the 12th and its void on the 20th.
    const ledger = buildStatementLedger(data.charges, data.payments, {
      openingBalance: 200,
      adjustments: [
        {
          id: "v1",
          kind: "reversal",
          amount: 150,
          date: new Date(2025, 1, 20),
          description: "Void of receipt No. 000007: bounced",
          original: { date: new Date(2025, 1, 12), description: "EFT (No. 000007)" },
        },
        {
          id: "k1",
          kind: "credit",
          amount: 50,
          date: new Date(2025, 1, 25),
          description: "Credit note: sibling",
        },
      ],
    });
    // Due is 200 opening plus 1000 tuition, 1200. Less 300 paid and 50 credited, 850 remains. The
    // voided 150 is in none of the totals, since its two rows cancel out.
    expect([ledger.totalDue, ledger.totalPaid, ledger.totalCredited, ledger.balanceDue]).toEqual([
      1200, 300, 50, 850,
    ]);
    const path = writePdf("voided.pdf", buildStatementPdfBytes(ledger, data, NOW));
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors found");
    const text = extractPages(path).flat().join("\n");
    expect(text).toMatch(/EFT \(No\. 000007\) -R 150\.00/);
    expect(text).toMatch(/Void of receipt No\. 000007: bounced R 150\.00/);
    // The second amount is the running balance: 200, 1200, 900 after the cash payment, 750 and
    // back to 900 for the voided pair, then 850 after the credit.
    expect(text).toMatch(/Credit note: sibling -R 50\.00 R 850\.00/);
    expect(text).toContain("Credit notes: R 50.00");
  });

  it("an empty year's statement is one valid page", () => {
    const data = portal();
    const path = writePdf(
      "empty.pdf",
      buildStatementPdfBytes(buildStatementLedger([], []), data, NOW),
    );
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors found");
    const extracted = extractPages(path);
    expect(extracted).toHaveLength(1);
    // Two columns of one printed line, joined by a single space after cleaning. Nothing due counts
    // as fully paid.
    expect(extracted[0]).toContain("Total Due: R 0.00 Status: Fully Paid");
  });

  it("a long academic report passes qpdf and reads back line by line", () => {
    // The 70 subjects and the long, wrapped notes and remark spread the report over several pages.
    // Scores run from 30.5 to 49.5 and so stay below the maximum of 50. The first area has an
    // empty label to cover that case too.
    const item = report({
      assessmentName: "End (of) Year \\ Exam — Zoë",
      term: "Term 4",
      yearId: "2025",
      summary: { average: 64.5, percentage: 64.5, grade: "C+" },
      subjects: Array.from({ length: 70 }, (_, i) => ({
        subject: `Subject ${i + 1} (core) \\ é`,
        score: 30 + (i % 20) + 0.5,
        maxScore: 50,
        percentage: 61 + (i % 30),
      })),
      developmentAreas: Array.from({ length: 8 }, (_, i) => ({
        label: i === 0 ? "" : `Area (${i})`,
        note: "Shows steady growth in reading \\ writing; needs (gentle) support. ".repeat(3),
      })),
      teacherRemark: "Léa worked hard (mostly). ".repeat(30),
      overallAssessment: "Satisfactory \\ improving.",
      nextSteps: "Practise ( daily ) reading.",
    });
    const pages = buildAcademicReportPdfPages(awkward, item, NOW);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    const path = writePdf("report.pdf", buildAcademicReportPdfBytes(awkward, item, NOW));
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors found");
    // The expected lines come from the page builder and the extracted ones from the finished
    // bytes, so this checks the writing of the file, not the wording of the report.
    expect(extractPages(path)).toEqual(expectedPages(pages));
  });
});

/**
 * Positions are in points as pdftotext reports them, with yMin measured down from the top of the
 * page.
 */
interface PlacedWord {
  readonly text: string;
  readonly xMax: number;
  readonly yMin: number;
}

/** Each page's lines as the reader places them: words grouped by baseline, left to right. */
function placedLines(path: string): PlacedWord[][][] {
  // "-bbox" yields markup with one word element per printed word, giving the exact coordinates
  // that the plain text output lacks.
  const html = execFileSync(PDFTOTEXT, ["-bbox", path, "-"], { encoding: "utf8" });
  // All entities are replaced in one pass, so "&amp;lt;" becomes "&lt;" and is not decoded a
  // second time.
  const entity = (text: string) =>
    text.replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => ENTITIES[name]);
  // The piece before the first page tag is only the document head, so it is cut off.
  return html
    .split("<page ")
    .slice(1)
    .map((page) => {
      // Words belong to one row only if their yMin is exactly equal, which holds for words of one
      // font and size on one baseline. Nothing is sorted: rows and words keep the order in which
      // the reader lists them.
      const rows = new Map<number, PlacedWord[]>();
      for (const m of page.matchAll(
        /<word xMin="[\d.]+" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g,
      )) {
        // The groups follow the attribute order of the markup: yMin first, then xMax, then the
        // word itself.
        const word = { text: entity(m[3]), xMax: Number(m[2]), yMin: Number(m[1]) };
        rows.set(word.yMin, [...(rows.get(word.yMin) ?? []), word]);
      }
      return [...rows.values()];
    });
}
/**
 * Declared below its user, which works because placedLines first reads it when a test runs, after
 * the module has loaded.
 */
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

// Courier at 10 points draws every glyph 6 points wide from x = 36.
const columnEnd = (characters: number) => 36 + 6 * characters;

// Each name as a school would type it, and as the document must print it: as typed where WinAnsi
// has the characters, otherwise the readable fallback.
const NAMES: readonly (readonly [typed: string, printed: string])[] = [
  ["Zoë Müller", "Zoë Müller"],
  ["Thabo Nkosi-Ndlovu", "Thabo Nkosi-Ndlovu"],
  ["Renée du Plessis", "Renée du Plessis"],
  ["Rene\u0301e du Plessis", "Renée du Plessis"],
  ["Siobhán Ó Briain", "Siobhán Ó Briain"],
  ["Łukasz Wójcik", "Lukasz Wójcik"],
  ["Nthabiseng Mokoena — 2ᵉ", "Nthabiseng Mokoena — 2e"],
  ["St Mary’s Campus", "St Mary’s Campus"],
  ["“quoted”", "“quoted”"],
  ["R 1\u00a0250,00 €", "R 1 250,00 €"],
  ["Lerato 😀 Dlamini", "Lerato ? Dlamini"],
];

describe.skipIf(!haveTools)("names beyond ASCII in real readers", () => {
  it.each(NAMES)("%j prints as %j in the statement and the report", (typed, printed) => {
    // The same name goes into each place that prints one: school, bank account, learner and charge
    // label here, then assessment, subject and remark in the report.
    const data = portal({
      school: school({ name: typed }, { accountName: typed }),
      selectedChild: child({ name: typed }),
      charges: [
        charge({ id: "c1", label: `Tuition ${typed}`, amount: 1250, dueDate: "2025-01-15" }),
        charge({ id: "c2", label: "Outing", amount: 99.5, dueDate: "2025-02-15" }),
      ],
      payments: [payment({ id: "p1", amount: 500, method: "eft", paymentDate: "2025-03-05" })],
    });
    const ledger = buildStatementLedger(data.charges, data.payments);
    // The position in NAMES serves as file name, since the typed names hold quotes, spaces and an
    // emoji. The typed names all differ, so each case gets its own file.
    const statement = writePdf(
      `statement-${NAMES.findIndex(([t]) => t === typed)}.pdf`,
      buildStatementPdfBytes(ledger, data, NOW),
    );
    const item = report({
      assessmentName: `Exam ${typed}`,
      term: "Term 2",
      yearId: "2025",
      subjects: [
        { subject: typed, score: 45.5, maxScore: 50, percentage: 91 },
        { subject: "Mathematics", score: 30, maxScore: 40, percentage: 75 },
      ],
      teacherRemark: `${typed} reads well.`,
    });
    const reportPath = writePdf(
      `report-${NAMES.findIndex(([t]) => t === typed)}.pdf`,
      buildAcademicReportPdfBytes(data, item, NOW),
    );

    for (const path of [statement, reportPath]) {
      expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors found");
    }

    const statementText = extractPages(statement).flat();
    expect(statementText[0]).toBe(printed);
    expect(statementText).toContain(`Learner: ${printed}`);
    expect(statementText).toContain(`Account Name: ${printed}`);
    // As the first row of the ledger, its running balance equals its own amount.
    expect(statementText.find((l) => l.startsWith("2025-01-15"))).toBe(
      `2025-01-15 Tuition ${printed} R 1,250.00 R 1,250.00`,
    );

    const reportText = extractPages(reportPath).flat();
    expect(reportText[0]).toBe(printed);
    expect(reportText).toContain(`Exam ${printed}`);
    expect(reportText).toContain(`Learner: ${printed}`);
    expect(reportText).toContain(`${printed} 45.5 / 50 91.0%`);
    expect(reportText).toContain(`${printed} reads well.`);

    // Right-aligned columns end where the reader draws them, whatever the name did to the count.
    const ledgerRows = placedLines(statement)[0].filter((row) =>
      /^\d{4}-\d\d-\d\d$/.test(row[0].text),
    );
    // Two charges and one payment. Fewer rows would mean that the reader placed part of a row on
    // another baseline.
    expect(ledgerRows).toHaveLength(3);
    for (const row of ledgerRows) {
      // Character 84 ends at 36 + 6 × 84 = 540 points. If padding counted one character too many
      // or too few, for instance for an "é" typed as two code points, the column would be off by 6
      // points.
      expect(row[row.length - 1].xMax).toBeCloseTo(columnEnd(84));
      // The amount column ends at character 68, which is 444 points. Its place in the row varies
      // with the number of words in the label, so any word may match.
      expect(row.some((word) => Math.abs(word.xMax - columnEnd(68)) < 0.01)).toBe(true);
    }
    // Subject rows are told apart by their closing percentage; the column header ends in "Percent"
    // and the summary has no percentage to show.
    const subjectRows = placedLines(reportPath)[0].filter((row) =>
      row[row.length - 1].text.endsWith("%"),
    );
    expect(subjectRows).toHaveLength(2);
    for (const row of subjectRows) expect(row[row.length - 1].xMax).toBeCloseTo(columnEnd(68));
  });
});
