// The import screen's steps without React: a refused file, a mapping missing a needed column,
// the preview's counts from the school's facts, and the import in chunks with its progress,
// its summary, and where it stops when a chunk is refused.
import { describe, expect, it } from "vitest";
import { AppError } from "../../core/app-error";
import type { ImportRow } from "@domain/family-import";
import type { ImportFacts, ImportSummary } from "../../services/people-office-api";
import { IMPORT_CHUNK, ImportState } from "./import-state";
import { parseCsvBytes } from "./parse-csv";

const FACTS: ImportFacts = {
  grades: ["Grade R", "Grade 1", "Grade 2"],
  classes: [],
  today: "2026-09-01",
  otherSchoolEmails: ["taken@river.test"],
  nonParentEmails: [],
  existingAdmissionNumbers: ["A-1"],
};

function csv(rows: number, extra = ""): string {
  const lines = ["Admission No,Learner Name,Grade,Parent 1 Email"];
  for (let i = 1; i <= rows; i++) lines.push(`A-${i},Learner ${i},Grade 1,p${i}@x.test`);
  return lines.join("\r\n") + extra;
}

/**
 * Only the three members the state is given here in place of a browser File; the size is in bytes,
 * not characters.
 */
function fileOf(text: string, name = "school.csv") {
  const bytes = new TextEncoder().encode(text);
  return { name, size: bytes.length, arrayBuffer: async () => bytes.buffer as ArrayBuffer };
}

/**
 * fail is asked with the number of the call, counted from 1, because the rows are recorded first.
 * A refused chunk is therefore in calls as well.
 */
function setup(fail: (call: number) => boolean = () => false) {
  const calls: ImportRow[][] = [];
  const progress: number[] = [];
  const api = {
    previewImport: async () => FACTS,
    importRows: async (rows: ImportRow[]): Promise<ImportSummary> => {
      calls.push(rows);
      if (fail(calls.length)) throw new AppError("The database is restarting.");
      return {
        learnersAdded: rows.length,
        learnersUpdated: 0,
        learnersUnchanged: 0,
        parentsAdded: rows.length,
        linksAdded: rows.length,
        invited: 0,
        problems: [],
      };
    },
  };
  // Parses with the real parser but directly, with no worker.
  const state = new ImportState(api, async (file) =>
    parseCsvBytes(new Uint8Array(await file.arrayBuffer()), file.name),
  );
  state.subscribe(() => {
    const snap = state.getSnapshot();
    if (snap.phase === "importing") progress.push(snap.progress.done);
  });
  return { state, calls, progress };
}

describe("the import screen", () => {
  it("stays on the first step with the reason when the file is refused", async () => {
    const { state } = setup();
    await state.chooseFile({
      ...fileOf(""),
      name: "latin.csv",
      // "A" and then 0xE9, which is é in Latin-1. In UTF-8 that byte opens a longer sequence, and
      // nothing follows it.
      arrayBuffer: async () => new Uint8Array([0x41, 0xe9]).buffer,
    });
    expect(state.getSnapshot()).toMatchObject({
      phase: "choose",
      message: 'latin.csv is not UTF-8 text: save it as "CSV UTF-8" and choose it again.',
    });
  });

  it("asks for the needed columns the headers did not name", async () => {
    const { state } = setup();
    // Neither heading is recognised, so all three needed fields are missing until columns are set
    // by hand.
    await state.chooseFile(fileOf("Who,Year\r\nAnn,2\r\n"));
    await state.check();
    expect(state.getSnapshot()).toMatchObject({
      phase: "map",
      message: "Choose the column of: Admission number, Learner's full name, Grade.",
    });
    state.setColumn("fullName", 0);
    state.setColumn("grade", 1);
    await state.check();
    expect(state.getSnapshot().message).toBe("Choose the column of: Admission number.");
  });

  it("previews with the school's facts, then imports the ready rows a chunk at a time", async () => {
    const { state, calls, progress } = setup();
    const rows = IMPORT_CHUNK * 2 + 5;
    // The extra row follows the header and the good rows, so it is line rows + 2. It is one
    // refused line with three problems: no name, an unknown grade and a refused e-mail. The line
    // break after it adds no row.
    await state.chooseFile(fileOf(csv(rows, "\r\nA-999,,Grade 9,taken@river.test\r\n")));
    await state.check();
    const preview = state.getSnapshot().preview!;
    expect(preview).toMatchObject({ total: rows + 1, updates: 1, refusedLines: [rows + 2] });
    expect(preview.valid).toHaveLength(rows);
    expect(preview.problems.map((p) => p.field)).toEqual(["fullName", "grade", "parent1Email"]);

    await state.importAll();
    expect(calls.map((c) => c.length)).toEqual([IMPORT_CHUNK, IMPORT_CHUNK, 5]);
    // Starts at 0 before the first chunk, then moves on after each one; the last step adds only
    // the 5 left over.
    expect(progress).toEqual([0, IMPORT_CHUNK, IMPORT_CHUNK * 2, rows]);
    expect(state.getSnapshot()).toMatchObject({
      phase: "done",
      message: null,
      summary: { learnersAdded: rows, parentsAdded: rows },
    });
  });

  it("stops at a refused chunk, keeps what went in, and says how to finish", async () => {
    // Only the second of three chunks is refused; the third must not be sent.
    const { state, calls } = setup((call) => call === 2);
    await state.chooseFile(fileOf(csv(IMPORT_CHUNK * 3)));
    await state.check();
    await state.importAll();
    expect(calls).toHaveLength(2);
    const snap = state.getSnapshot();
    expect(snap.summary?.learnersAdded).toBe(IMPORT_CHUNK);
    expect(snap.message).toBe(
      `Stopped at row ${IMPORT_CHUNK + 2}: Exception: The database is restarting. Import the same file again to finish: rows already imported are not changed.`,
    );
  });
});
