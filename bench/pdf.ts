// Times our own PDF writer on the two documents the parent portal saves, against pdf-lib drawing
// the very same laid-out lines as the baseline in this run. Prints figures; it is not a test.
//
//   npx tsx bench/pdf.ts
import { PDFDocument, StandardFonts } from "pdf-lib";
import { performance } from "node:perf_hooks";
import { ChargeItem, PaymentItem } from "../src/features/parent/finance";
import { ParentChild } from "../src/features/parent/children";
import type { StatementPdfLine } from "../src/core/pdf-writer";
import {
  buildAcademicReportPdfBytes,
  buildAcademicReportPdfPages,
} from "../src/features/parent/reports";
import { AcademicReportItem } from "../src/features/parent/reports";
import { BankDetails, SchoolInfo } from "../src/features/parent/school";
import {
  buildStatementPdfBytes,
  buildStatementPdfPages,
  type StatementPortal,
} from "../src/features/parent/finance";
import { buildStatementLedger } from "../src/features/parent/finance";

/**
 * Charges, payments and the report all carry these two values, and activeYearId repeats the year,
 * so the fixtures agree with one another.
 */
const SCHOOL = "bench-school";
const YEAR = "2025";

/**
 * Splits `rows` between the two lists: each fifth index becomes a payment and the rest charges, so
 * 1000 rows give 200 payments and 800 charges.
 */
function statementPortal(rows: number): StatementPortal {
  const charges: ChargeItem[] = [];
  const payments: PaymentItem[] = [];
  for (let i = 0; i < rows; i++) {
    // The day stops at 28 so that each date exists, February included: i = 13 gives 2025-02-14.
    // Dates do not rise with i: i = 11 is 2025-12-12 and i = 12 is 2025-01-13.
    const day = `2025-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`;
    if (i % 5 === 4) {
      payments.push(
        PaymentItem.fromMap(`p${i}`, {
          schoolId: SCHOOL,
          yearId: YEAR,
          amount: 1234.56,
          method: "eft",
          reference: `INV-${i}`,
          paymentDate: day,
        }),
      );
    } else {
      charges.push(
        ChargeItem.fromMap(`c${i}`, {
          schoolId: SCHOOL,
          yearId: YEAR,
          description: `Tuition instalment ${i} (term fees)`,
          amount: 987.65,
          dueDate: day,
          orderIndex: i,
        }),
      );
    }
  }
  return {
    school: new SchoolInfo(
      "Hillside Academy",
      "HILL-01",
      "011 555 0100",
      "12 Long Road, Hillside",
      new BankDetails("First Bank", "Hillside Academy Trust", "62000000001", "250655", ""),
    ),
    selectedChild: new ParentChild(
      "s1",
      "Zoë O'Hara",
      "Grade 4",
      "c",
      "4A",
      "HS-0042",
      0,
      0,
      0,
      "",
    ),
    activeYearId: YEAR,
    charges,
    payments,
  };
}

/**
 * Scores cycle from 30.5 to 49.5, so they stay below maxScore however many subjects are asked for.
 */
function longReport(subjects: number): AcademicReportItem {
  return AcademicReportItem.fromMap("r1", {
    schoolId: SCHOOL,
    assessmentName: "Year-End Examination",
    term: "Term 4",
    yearId: YEAR,
    summary: { average: 64.5, percentage: 64.5, grade: "C" },
    subjects: Array.from({ length: subjects }, (_, i) => ({
      subject: `Subject ${i + 1}`,
      score: 30 + (i % 20) + 0.5,
      maxScore: 50,
      percentage: 61 + (i % 30),
    })),
    teacherRemark: "Steady progress across the year. ".repeat(8),
  });
}

/** pdf-lib drawing exactly our lines, at our positions, in the same standard fonts. */
async function pdfLibDocument(pages: StatementPdfLine[][]): Promise<Uint8Array> {
  // The document and both fonts are made anew on each call, so every timed run pays for the whole
  // file.
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Courier);
  const bold = await doc.embedFont(StandardFonts.CourierBold);
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    // PDF coordinates grow upwards from the bottom of the page, so lines start high and y is
    // reduced.
    let y = 805;
    for (const line of lines) {
      if (line.text !== "") {
        // pdf-lib's standard-font encoder rejects characters outside WinAnsi; give it ASCII as ours does.
        const text = line.text.replace(/[^\x20-\x7e]/g, "?");
        page.drawText(text, { x: 36, y, size: line.fontSize, font: line.bold ? bold : regular });
      }
      // Outside the `if`, so an empty line draws nothing but keeps its gap. A first line with
      // lineHeight 12 sits at 805 and the next at 793.
      y -= line.lineHeight;
    }
  }
  // Without object streams pdf-lib writes its objects individually, which affects the byte count
  // printed below.
  return doc.save({ useObjectStreams: false });
}

/**
 * Awaits each run before starting the next, so synchronous and asynchronous work are timed alike.
 * `runs` must be at least 1, as the median of no samples is undefined and toFixed would throw.
 */
async function time(label: string, runs: number, work: () => unknown): Promise<number> {
  for (let i = 0; i < Math.min(5, runs); i++) await work(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  // The comparator is needed: the default sort compares text and would put 10.2 before 9.8.
  samples.sort((a, b) => a - b);
  // With an even count this is the upper of the two middle samples: index 100 of 200. The p90 is
  // index 180.
  const median = samples[Math.floor(samples.length / 2)];
  console.log(
    `${label.padEnd(52)} median ${median.toFixed(3).padStart(9)} ms  (p90 ${samples[Math.floor(samples.length * 0.9)].toFixed(3)} ms, ${runs} runs)`,
  );
  return median;
}

const statement = statementPortal(1000);
const ledger = buildStatementLedger(statement.charges, statement.payments);
const statementPages = buildStatementPdfPages(ledger, statement);
const statementBytes = buildStatementPdfBytes(ledger, statement);

const report = longReport(974);
const reportPages = buildAcademicReportPdfPages(statement, report);
const reportBytes = buildAcademicReportPdfBytes(statement, report);
/**
 * Fed with the pages our own layout produced, so both byte counts describe the same lines.
 */
const libBytes = await pdfLibDocument(statementPages);

console.log(
  `statement: ${ledger.rows.length} rows, ${statementPages.length} pages, ${statementBytes.length} bytes (pdf-lib: ${libBytes.length} bytes)`,
);
console.log(
  `report:    ${report.subjects.length} subjects, ${reportPages.length} pages, ${reportBytes.length} bytes`,
);
console.log("");

/**
 * Rebuilds the ledger in every run; the next measurement reuses the finished one, so the gap
 * between them is roughly the ledger's cost.
 */
const ours = await time("statement, ledger + layout + bytes (ours)", 200, () => {
  const l = buildStatementLedger(statement.charges, statement.payments);
  return buildStatementPdfBytes(l, statement);
});
const oursFile = await time("statement, layout + bytes (ours)", 200, () =>
  buildStatementPdfBytes(ledger, statement),
);
/**
 * Layout is repeated inside the timed work, as in the run above, so the two differ only in who
 * writes the bytes.
 */
const baseline = await time("statement, same layout + pdf-lib bytes (baseline)", 50, () =>
  pdfLibDocument(buildStatementPdfPages(ledger, statement)),
);
await time(`report, ${reportPages.length} pages, layout + bytes (ours)`, 200, () =>
  buildAcademicReportPdfBytes(statement, report),
);

console.log("");
// Above 1 means ours is faster: 30 ms against 3 ms prints 10.0x.
console.log(
  `pdf-lib / ours, statement layout + file:           ${(baseline / oursFile).toFixed(1)}x`,
);
// Only the divisor includes the ledger build, so a costlier build lowers this ratio while the one
// above stays put.
console.log(
  `pdf-lib / ours, including our ledger build:          ${(baseline / ours).toFixed(1)}x`,
);
