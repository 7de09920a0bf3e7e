// Writes the archived statement and report PDFs that `data/parent-archives.json` puts into
// storage. The files are committed; run this again only to change them:
//   npx tsx server/seed/make-archive-pdfs.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { assemblePdfDocument, PdfPageLayout, statementDivider } from "../../src/core/pdf-writer";
import { SEED_DIR } from "./loader";

/**
 * Built from the loader's own folder, so the files land in the same place whatever directory the
 * script is started from.
 */
export const ARCHIVE_ASSET_DIR = join(SEED_DIR, "assets", "parent-archives");

interface ArchiveFile {
  file: string;
  title: string;
  lines: readonly string[];
}

const SCHOOL = "Greenfield Academy";

/**
 * The figures are typed text, not calculated, so a changed mark means reworking the summary by
 * hand: 90.0, 72.5 and 62.0 add up to 224.5, and a third of that gives the 74.8 shown. The
 * loader's readSeed throws when a data file names an object file that is not on disk, so keep each
 * `file` in step with the data that refers to it.
 */
export const ARCHIVE_FILES: readonly ArchiveFile[] = [
  {
    file: "statement-sizwe-term1.pdf",
    title: "Parent Statement - Term 1",
    lines: [
      "Learner: Sizwe Dlamini | Grade 5",
      "",
      "Opening Balance        R 0.00      Total Paid     R 4,500.00",
      "School Fees       R 4,500.00      Balance            R 0.00",
      "Total Due         R 4,500.00      Status         Fully Paid",
    ],
  },
  {
    file: "report-sizwe-term1.pdf",
    title: "Term 1 Report",
    lines: [
      "Learner: Sizwe Dlamini | Grade 5",
      "Term: Term 1 | Mode: School Marks",
      "",
      "Subject                              Score          Percent",
      "English Home Language                18 / 20          90.0%",
      "Mathematics                          29 / 40          72.5%",
      "Natural Sciences                     31 / 50          62.0%",
      "",
      "Average: 74.8 | Percent: 74.8% | Grade: B",
      "Teacher remark: Steady work; reads widely.",
    ],
  },
  {
    file: "letter-sizwe-term2.pdf",
    title: "Term 2 Progress Letter",
    lines: [
      "Learner: Sizwe Dlamini | Grade 5",
      "",
      "Dear parent, Sizwe finished Term 2 with an overall 78.0%.",
      "The full report card is available in the parent portal.",
    ],
  },
];

/**
 * Starts a new layout for each entry, so no lines carry over from one PDF to the next. Lines go in
 * from top to bottom, and an empty string still takes its own addLine call.
 */
export function archivePdfBytes(entry: ArchiveFile): Uint8Array {
  const layout = new PdfPageLayout();
  layout.addLine(SCHOOL, true, 16, 20);
  layout.addLine(entry.title, true, 12, 16);
  layout.addLine(statementDivider(), false, 10, 12);
  for (const line of entry.lines) layout.addLine(line, false, 10, 12);
  return assemblePdfDocument(layout.pages);
}

function main(): void {
  mkdirSync(ARCHIVE_ASSET_DIR, { recursive: true });
  for (const entry of ARCHIVE_FILES) {
    writeFileSync(join(ARCHIVE_ASSET_DIR, entry.file), archivePdfBytes(entry));
    console.log(`wrote ${entry.file}`);
  }
}

// Runs only when this script is the one started; importing the constants or archivePdfBytes writes
// nothing.
if (process.argv[1] && /make-archive-pdfs\.ts$/.test(process.argv[1])) main();
