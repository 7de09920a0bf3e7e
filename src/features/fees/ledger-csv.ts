// The accountant's files: payments with their voids, balances per learner and the age
// analysis, as CSV that spreadsheet programs open right: UTF-8 with a byte-order mark, fields
// quoted where they need it, lines ended CRLF, amounts with a decimal point and no grouping,
// dates as yyyy-MM-dd.
import { stringify } from "csv-stringify/browser/esm/sync";
import type { ExportKind, ExportRow } from "../../services/fees-api";

export const CSV_MIME_TYPE = "text/csv;charset=utf-8";

/** Whole cents as "1234.50" / "-0.05": exact, whatever the amount. */
export function csvAmount(cents: unknown): string {
  if (typeof cents !== "number" || !Number.isSafeInteger(cents)) return "";
  const abs = Math.abs(cents);
  return `${cents < 0 ? "-" : ""}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

type Column = readonly [header: string, cell: (row: ExportRow) => string];

const plain =
  (key: string) =>
  (row: ExportRow): string => {
    const value = row[key];
    return value === null || value === undefined ? "" : String(value);
  };
const money = (key: string) => (row: ExportRow) => csvAmount(row[key]);

export const CSV_COLUMNS: Record<ExportKind, readonly Column[]> = {
  payments: [
    ["Date", plain("date")],
    ["Entry", plain("entry")],
    ["Receipt No", plain("receiptNo")],
    ["Learner", plain("learner")],
    ["Learner ID", plain("learnerId")],
    ["Grade", plain("grade")],
    ["Method", plain("method")],
    ["Reference", plain("reference")],
    ["Amount", money("cents")],
    ["Status", plain("status")],
    ["Void Reason", plain("reason")],
    ["Payment ID", plain("paymentId")],
  ],
  balances: [
    ["Learner ID", plain("learnerId")],
    ["Learner", plain("learner")],
    ["Grade", plain("grade")],
    ["Status", plain("status")],
    ["Opening Balance", money("openingCents")],
    ["Charges Due", money("dueCents")],
    ["Charges To Come", money("toComeCents")],
    ["Paid", money("paidCents")],
    ["Credited", money("creditedCents")],
    ["Owing", money("owingCents")],
  ],
  ages: [
    ["Learner ID", plain("learnerId")],
    ["Learner", plain("learner")],
    ["Grade", plain("grade")],
    ["Owing", money("owingCents")],
    ["Current", money("current")],
    ["30 Days", money("days30")],
    ["60 Days", money("days60")],
    ["90+ Days", money("days90")],
    ["Oldest Unpaid", plain("oldestUnpaid")],
  ],
};

/** The CSV text of an export, byte-order mark first. */
export function ledgerCsv(kind: ExportKind, rows: readonly ExportRow[]): string {
  const columns = CSV_COLUMNS[kind];
  return stringify(
    rows.map((row) => columns.map(([, cell]) => cell(row))),
    {
      bom: true,
      header: true,
      columns: columns.map(([header]) => header),
      record_delimiter: "windows",
    },
  );
}

export function csvFileName(kind: ExportKind, today: string, range?: { from: string; to: string }) {
  if (kind === "payments" && range) return `payments-${range.from}-to-${range.to}.csv`;
  return `${kind === "ages" ? "age-analysis" : "balances"}-${today}.csv`;
}

/** The export as the bytes of its file. */
export function ledgerCsvFile(
  kind: ExportKind,
  rows: readonly ExportRow[],
  today: string,
  range?: { from: string; to: string },
): { fileName: string; bytes: Uint8Array; mimeType: string } {
  return {
    fileName: csvFileName(kind, today, range),
    bytes: new TextEncoder().encode(ledgerCsv(kind, rows)),
    mimeType: CSV_MIME_TYPE,
  };
}
