// "Import learners and families": a CSV file read off the screen's thread, its columns mapped to
// fields, every row checked against the school's records with its problems named, then the good
// rows imported a chunk at a time with the progress shown, and a summary at the end.
import { errorText } from "../../core/error-text";
import {
  checkRows,
  guessMapping,
  IMPORT_FIELDS,
  rowsOf,
  type CheckedRow,
  type ColumnMapping,
  type ImportField,
  type RowProblem,
} from "@domain/family-import";
import { Listeners } from "../../providers";
import type { ImportSummary, PeopleOfficeApi } from "../../services/people-office-api";
import type { ChosenFile } from "./parse-in-worker";
import type { ParsedCsv } from "./parse-csv";

/** Rows per call of the import function. */
export const IMPORT_CHUNK = 100;

/**
 * A file moves through these in order. A refused file goes back to "choose" and a failed check
 * back to "map", while a chunk refused during the import still ends in "done", with `message` set
 * beside the summary.
 */
export type ImportPhase =
  "choose" | "reading" | "map" | "checking" | "preview" | "importing" | "done";

/**
 * `valid`, `problems` and `refusedLines` are filled by spreading the result of `checkRows`;
 * `valid` is the very list `importAll` sends.
 */
export interface ImportPreview {
  total: number;
  valid: CheckedRow[];
  problems: RowProblem[];
  refusedLines: number[];
  /** Ready rows whose admission number the school has already: they update that learner. */
  updates: number;
}

export interface ImportSnapshot {
  phase: ImportPhase;
  fileName: string;
  /** Why the file, the mapping or a step was refused. */
  message: string | null;
  headers: string[];
  mapping: ColumnMapping | null;
  preview: ImportPreview | null;
  invite: boolean;
  /**
   * Counted in rows, not in chunks.
   */
  progress: { done: number; total: number };
  /**
   * Null until the import ends; after a stopped import it holds the totals of the chunks that went
   * through.
   */
  summary: ImportSummary | null;
}

type Api = Pick<PeopleOfficeApi, "previewImport" | "importRows">;

const EMPTY: ImportSnapshot = {
  phase: "choose",
  fileName: "",
  message: null,
  headers: [],
  mapping: null,
  preview: null,
  invite: false,
  progress: { done: 0, total: 0 },
  summary: null,
};

export const REQUIRED_FIELDS: readonly ImportField[] = IMPORT_FIELDS.filter((f) => f.required).map(
  (f) => f.key,
);

export class ImportState {
  private readonly listeners = new Listeners();
  private state: ImportSnapshot = EMPTY;
  /**
   * The parsed rows with the header row still first. They stay out of the snapshot, so replacing
   * them notifies nobody; `check` reads them again each time it runs.
   */
  private data: string[][] = [];
  private disposed = false;

  constructor(
    private readonly api: Api,
    private readonly parse: (file: ChosenFile) => Promise<ParsedCsv>,
  ) {}

  /**
   * `subscribe` and `getSnapshot` are arrow fields, so they keep `this` when passed around as bare
   * functions.
   */
  subscribe = (listener: () => void) => this.listeners.add(listener);
  getSnapshot = (): ImportSnapshot => this.state;

  /**
   * Every change goes through here. It builds a new object, so a subscriber comparing snapshots by
   * identity sees the change, and it drops updates that arrive after `dispose`.
   */
  private set(patch: Partial<ImportSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }

  async chooseFile(file: ChosenFile): Promise<void> {
    // Spreading `EMPTY` first clears the mapping, preview, summary and invite choice left from an
    // earlier file.
    this.set({ ...EMPTY, phase: "reading", fileName: file.name });
    let parsed: ParsedCsv;
    try {
      parsed = await this.parse(file);
    } catch (error) {
      // A thrown error takes the shape of a refused parse, so the one branch below handles both.
      parsed = { ok: false, message: `${file.name} could not be read: ${errorText(error)}` };
    }
    if (!parsed.ok) {
      this.set({ phase: "choose", message: parsed.message });
      return;
    }
    this.data = parsed.rows;
    // The first row exists because `parseCsvBytes` accepts nothing shorter than two rows. A blank
    // heading is named by its position: " Name " and "" become "Name" and "Column 2".
    const headers = parsed.rows[0]!.map((h, i) => h.trim() || `Column ${i + 1}`);
    this.set({ phase: "map", headers, mapping: guessMapping(headers) });
  }

  setColumn(field: ImportField, column: number | null): void {
    if (!this.state.mapping) return;
    this.set({ mapping: { ...this.state.mapping, [field]: column }, message: null });
  }

  async check(): Promise<void> {
    const mapping = this.state.mapping;
    if (!mapping) return;
    // Compared with null because column 0 is a real choice that a truthiness test would take for
    // missing.
    const missing = REQUIRED_FIELDS.filter((key) => mapping[key] === null);
    if (missing.length > 0) {
      const labels = missing.map((key) => IMPORT_FIELDS.find((f) => f.key === key)!.label);
      this.set({ message: `Choose the column of: ${labels.join(", ")}.` });
      return;
    }
    this.set({ phase: "checking", message: null });
    const rows = rowsOf(this.data, mapping);
    try {
      // Blank values are left out of both lists. E-mail addresses are also reduced to one each,
      // since several rows can name the same parent.
      const facts = await this.api.previewImport(
        [...new Set(rows.flatMap((r) => r.parents.map((p) => p.email)).filter(Boolean))],
        rows.map((r) => r.admissionNumber).filter(Boolean),
      );
      const checked = checkRows(rows, {
        grades: facts.grades,
        classes: facts.classes,
        otherSchoolEmails: new Set(facts.otherSchoolEmails),
        nonParentEmails: new Set(facts.nonParentEmails),
        today: facts.today,
      });
      // Both sides are stripped of spaces and upper-cased before they are compared, so "gf 1" in
      // the file matches "GF1" in the records.
      const existing = new Set(
        facts.existingAdmissionNumbers.map((n) => n.replace(/\s+/g, "").toUpperCase()),
      );
      this.set({
        phase: "preview",
        preview: {
          total: rows.length,
          ...checked,
          updates: checked.valid.filter((r) =>
            existing.has(r.admissionNumber.replace(/\s+/g, "").toUpperCase()),
          ).length,
        },
      });
    } catch (error) {
      // The mapping and the parsed rows are still there, so the check can be run again without
      // choosing the file again.
      this.set({ phase: "map", message: errorText(error) });
    }
  }

  setInvite(invite: boolean): void {
    this.set({ invite });
  }

  backToMapping(): void {
    this.set({ phase: "map", preview: null, message: null });
  }

  /** Imports every ready row, a chunk per call; a refused chunk stops the import there. */
  async importAll(): Promise<void> {
    const preview = this.state.preview;
    // The phase becomes "importing" before the first await, so a second call made while an import
    // runs returns here.
    if (!preview || this.state.phase !== "preview" || preview.valid.length === 0) return;
    const rows = preview.valid;
    const summary: ImportSummary = {
      learnersAdded: 0,
      learnersUpdated: 0,
      learnersUnchanged: 0,
      parentsAdded: 0,
      linksAdded: 0,
      invited: 0,
      problems: [],
    };
    this.set({ phase: "importing", progress: { done: 0, total: rows.length }, message: null });
    for (let i = 0; i < rows.length; i += IMPORT_CHUNK) {
      // 250 rows give chunks of 100, 100 and 50. A chunk is never empty, because `i` is below the
      // row count, so `chunk[0]` exists for the message below.
      const chunk = rows.slice(i, i + IMPORT_CHUNK);
      try {
        const part = await this.api.importRows(chunk, this.state.invite);
        summary.learnersAdded += part.learnersAdded;
        summary.learnersUpdated += part.learnersUpdated;
        summary.learnersUnchanged += part.learnersUnchanged;
        summary.parentsAdded += part.parentsAdded;
        summary.linksAdded += part.linksAdded;
        summary.invited += part.invited;
        summary.problems.push(...part.problems);
      } catch (error) {
        // What went in stays in; the same file imported again carries on where this stopped.
        this.set({
          phase: "done",
          summary,
          message: `Stopped at row ${chunk[0]!.line}: ${errorText(error)} Import the same file again to finish: rows already imported are not changed.`,
        });
        return;
      }
      // The last chunk may be short: with 250 rows the third step would give 300, and `Math.min`
      // holds it at 250.
      this.set({ progress: { done: Math.min(i + IMPORT_CHUNK, rows.length), total: rows.length } });
    }
    this.set({ phase: "done", summary });
  }

  reset(): void {
    this.data = [];
    this.set(EMPTY);
  }

  dispose(): void {
    // Calls already under way are not cancelled; only their updates to the snapshot are dropped.
    this.disposed = true;
  }
}
