import { zar } from "@domain/money-text";
import { activeYearOf } from "@domain/academic-year";
import type { ParentChild } from "../children";
import {
  assemblePdfDocument,
  padLeft,
  padRight,
  PdfPageLayout,
  statementDivider,
  summaryPairLine,
  truncateStatementText,
  wrapStatementText,
  type StatementPdfLine,
} from "../../../core/pdf-writer";
import {
  addSpacer,
  addStyled,
  addWrapped,
  documentSubject,
  fileSafeSegment,
  generatedText,
  HEADING,
  offerPdf,
  PDF_MIME_TYPE,
  PLAIN,
  PLAIN_BOLD,
  SUBTITLE,
  TITLE,
  type SaveFilePort,
} from "../documents";
import { isMissingDate } from "../shared";
import { receiptFileName, receiptPdfBytes, type ReceiptFields } from "../../../core/receipt-pdf";
import type { PaymentItem } from "./finance-records";
import { format } from "date-fns";
import type { SchoolInfo } from "../school";
import {
  statementLedgerOf,
  type LedgerAdjustment,
  type LedgerCharge,
  type LedgerPayment,
  type StatementLedger,
  type StatementLedgerRow,
} from "./statement-ledger";

// A statement line is laid out in fixed columns and never wraps by itself, and a figure copied
// out of a saved statement should hold an ordinary space: the screens' no-break space is left out.
const money = (amount: number): string => zar(amount).replace("\u00A0", " ");

/** What the statement reads of the loaded portal (a `ParentPortalData` fits). */
export interface StatementPortal {
  readonly school: Pick<SchoolInfo, "name" | "phone" | "address" | "bankDetails">;
  readonly selectedChild: Pick<ParentChild, "name" | "gradeLabel" | "studentRefLabel"> & {
    readonly openingBalance?: number;
  };
  readonly activeYearId: string;
  readonly charges: readonly LedgerCharge[];
  readonly payments: readonly LedgerPayment[];
  readonly adjustments?: readonly LedgerAdjustment[];
  readonly statementDay?: string;
}

/**
 * Widths of the ledger's description and money columns. Money never loses digits: when an
 * amount or balance is longer than the usual 14 characters, both money columns widen and the
 * description gives way, so the line keeps its 84 characters.
 */
export interface LedgerColumns {
  readonly description: number;
  readonly money: number;
}

const DATE_WIDTH = 10;
const STANDARD_COLUMNS: LedgerColumns = { description: 40, money: 14 };
/** The description never shrinks below this; only absurd amounts would push it there. */
const MIN_DESCRIPTION_WIDTH = 12;

export function ledgerColumns(moneyTexts: readonly string[]): LedgerColumns {
  const money = Math.max(STANDARD_COLUMNS.money, ...moneyTexts.map((t) => t.length));
  const spare = STANDARD_COLUMNS.description - 2 * (money - STANDARD_COLUMNS.money);
  return { description: Math.max(MIN_DESCRIPTION_WIDTH, spare), money };
}

function rowAmountText(row: StatementLedgerRow): string {
  return row.kind === "payment" || row.kind === "credit"
    ? `-${money(row.amount)}`
    : money(row.amount);
}

/** The columns that fit every money text the statement prints in its ledger. */
export function statementLedgerColumns(ledger: StatementLedger): LedgerColumns {
  return ledgerColumns([
    ...ledger.rows.flatMap((row) => [rowAmountText(row), money(row.balance)]),
    money(ledger.balanceDue),
  ]);
}

export function ledgerHeaderLine(columns: LedgerColumns = STANDARD_COLUMNS): string {
  return [
    padRight("Date", DATE_WIDTH),
    padRight("Description", columns.description),
    padLeft("Amount", columns.money),
    padLeft("Balance", columns.money),
  ].join("  ");
}

/** "yyyy-MM-dd" in local time; written by hand because it runs once per ledger row. */
function isoLocalDate(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function ledgerRowLine(
  row: StatementLedgerRow,
  columns: LedgerColumns = ledgerColumns([rowAmountText(row), money(row.balance)]),
): string {
  const date = isMissingDate(row.date) ? "-" : isoLocalDate(row.date);
  return [
    padRight(date, DATE_WIDTH),
    padRight(truncateStatementText(row.description, columns.description), columns.description),
    padLeft(rowAmountText(row), columns.money),
    padLeft(money(row.balance), columns.money),
  ].join("  ");
}

export function ledgerFooterLine(
  balanceText: string,
  columns: LedgerColumns = ledgerColumns([balanceText]),
): string {
  return [
    padRight("", DATE_WIDTH),
    padRight("Remaining Balance", columns.description),
    padLeft("", columns.money),
    padLeft(balanceText, columns.money),
  ].join("  ");
}

function addLedgerHeader(layout: PdfPageLayout, columns: LedgerColumns): void {
  addStyled(layout, statementDivider(), PLAIN);
  addStyled(layout, ledgerHeaderLine(columns), PLAIN_BOLD);
  addStyled(layout, statementDivider(), PLAIN);
}

export function buildStatementPdfPages(
  ledger: StatementLedger,
  portal: StatementPortal,
  now: Date = new Date(),
): StatementPdfLine[][] {
  const info = portal.school;
  const { school, learner, grade, reference } = documentSubject(portal);
  const year = activeYearOf({ activeYearId: portal.activeYearId }, now);
  const columns = statementLedgerColumns(ledger);

  const layout = new PdfPageLayout((page, repeatLedgerHeader) => {
    addStyled(page, `${school} | Parent Statement | Year ${year}`, HEADING);
    addStyled(page, `Learner: ${learner} | Reference: ${reference}`, PLAIN);
    addStyled(page, statementDivider(), PLAIN);
    if (repeatLedgerHeader) addLedgerHeader(page, columns);
  });

  addWrapped(layout, school, 60, TITLE);
  addStyled(layout, `Parent Statement (${year})`, SUBTITLE);
  addSpacer(layout, 6);
  if (info.phone !== "") addWrapped(layout, `Phone: ${info.phone}`, 84, PLAIN);
  if (info.address !== "") addWrapped(layout, `Address: ${info.address}`, 84, PLAIN);
  addWrapped(layout, `Generated: ${generatedText(now)}`, 84, PLAIN);
  addWrapped(layout, `Learner: ${learner}`, 84, PLAIN);
  addWrapped(layout, `Grade: ${grade}`, 84, PLAIN);
  addWrapped(layout, `Reference: ${reference}`, 84, PLAIN);
  addSpacer(layout, 4);
  addStyled(
    layout,
    summaryPairLine(
      "Opening Balance",
      money(ledger.openingBalance),
      "Total Paid",
      money(ledger.totalPaid),
    ),
    PLAIN,
  );
  addStyled(
    layout,
    summaryPairLine("School Fees", money(ledger.schoolFees), "Balance", money(ledger.balanceDue)),
    PLAIN,
  );
  addStyled(
    layout,
    summaryPairLine("Total Due", money(ledger.totalDue), "Status", ledger.status),
    PLAIN,
  );
  if (ledger.totalCredited > 0)
    addStyled(layout, `Credit notes: ${money(ledger.totalCredited)}`, PLAIN);
  if (ledger.credit > 0) addStyled(layout, `Credit on account: ${money(ledger.credit)}`, PLAIN);
  if (ledger.toComeTotal > 0)
    addStyled(layout, `Still to come this year (not yet due): ${money(ledger.toComeTotal)}`, PLAIN);
  addSpacer(layout, 4);
  addLedgerHeader(layout, columns);

  for (const row of ledger.rows) {
    layout.ensureSpace(1, true);
    addStyled(layout, ledgerRowLine(row, columns), PLAIN);
  }

  layout.ensureSpace(3, false);
  addStyled(layout, statementDivider(), PLAIN);
  addStyled(layout, ledgerFooterLine(money(ledger.balanceDue), columns), PLAIN_BOLD);
  addSpacer(layout, 6);

  const bank = info.bankDetails;
  const entries = ["Banking Details"];
  if (bank.bankName !== "") entries.push(`Bank: ${bank.bankName}`);
  if (bank.accountName !== "") entries.push(`Account Name: ${bank.accountName}`);
  if (bank.accountNumber !== "") entries.push(`Account Number: ${bank.accountNumber}`);
  if (bank.branchCode !== "") entries.push(`Branch Code: ${bank.branchCode}`);
  entries.push(`Payment Reference: ${bank.referenceNote !== "" ? bank.referenceNote : reference}`);
  entries.forEach((entry, index) => {
    const lines = wrapStatementText(entry, index === 0 ? 84 : 80);
    layout.ensureSpace(lines.length);
    for (const line of lines) addStyled(layout, line, index === 0 ? HEADING : PLAIN);
  });

  return layout.pages;
}

export function buildStatementPdfBytes(
  ledger: StatementLedger,
  portal: StatementPortal,
  now: Date = new Date(),
): Uint8Array {
  return assemblePdfDocument(buildStatementPdfPages(ledger, portal, now));
}

export function statementFileName(learnerName: string, yearId: string): string {
  const learner = fileSafeSegment(learnerName !== "" ? learnerName : "learner");
  const year = fileSafeSegment(yearId !== "" ? yearId : "statement");
  return `${learner}_${year}_statement.pdf`;
}

/** The file the statement button offers: built from the portal's ledger, named for child and year. */
export function statementPdfFile(
  portal: StatementPortal,
  now: Date = new Date(),
): { fileName: string; bytes: Uint8Array; mimeType: string } {
  const ledger = statementLedgerOf(portal);
  return {
    fileName: statementFileName(portal.selectedChild.name, portal.activeYearId),
    bytes: buildStatementPdfBytes(ledger, portal, now),
    mimeType: PDF_MIME_TYPE,
  };
}

/** What a receipt reads of the loaded portal. */
export interface ReceiptPortal {
  readonly school: Pick<SchoolInfo, "name" | "phone" | "address">;
  readonly selectedChild: Pick<ParentChild, "name" | "studentRef">;
}

/** The receipt of one payment, as the same PDF writer and the staff reprint build it. */
export function receiptPdfFile(
  portal: ReceiptPortal,
  payment: Pick<PaymentItem, "receiptNo" | "date" | "amount" | "method" | "reference">,
  now: Date = new Date(),
): { fileName: string; bytes: Uint8Array; mimeType: string } {
  const fields: ReceiptFields = {
    schoolName: portal.school.name,
    schoolPhone: portal.school.phone,
    schoolAddress: portal.school.address,
    learnerName: portal.selectedChild.name,
    learnerRef: portal.selectedChild.studentRef,
    receiptNo: payment.receiptNo,
    paymentDay: isMissingDate(payment.date) ? "" : format(payment.date, "yyyy-MM-dd"),
    amount: payment.amount,
    method: payment.method,
    reference: payment.reference,
  };
  return {
    fileName: receiptFileName(fields),
    bytes: receiptPdfBytes(fields, generatedText(now)),
    mimeType: PDF_MIME_TYPE,
  };
}

/** A receipt's "Save Receipt PDF" action; its busy mark is the row's document id. */
export async function saveReceiptPdf(
  portal: ReceiptPortal,
  payment: Pick<PaymentItem, "id" | "receiptNo" | "date" | "amount" | "method" | "reference">,
  saveFile: SaveFilePort,
  host: {
    readonly disposed: boolean;
    update(changes: { savingDocumentId?: string | null }): void;
    showMessage(message: string): void;
  },
  now: Date = new Date(),
): Promise<void> {
  await offerPdf(() => receiptPdfFile(portal, payment, now), saveFile, {
    disposed: () => host.disposed,
    setBusy: (busy) => host.update({ savingDocumentId: busy ? receiptRowId(payment.id) : null }),
    showMessage: (message) => host.showMessage(message),
    failed: "Failed to save receipt: ",
    cancelled: "Receipt export cancelled.",
    saved: "Receipt saved to ",
  });
}

/** The busy mark of a receipt row, apart from the archived documents' ids. */
export function receiptRowId(paymentId: string): string {
  return `receipt:${paymentId}`;
}

/** The part of the portal screen's state that the statement action drives. */
export interface StatementSaveHost {
  /** True once the screen is gone; a late result then changes nothing. */
  readonly disposed: boolean;
  setSavingStatement(saving: boolean): void;
  showMessage(message: string): void;
}

/** The statement button's action: build, offer to the save dialog, report the outcome. */
export async function saveStatementPdf(
  portal: StatementPortal,
  saveFile: SaveFilePort,
  host: StatementSaveHost,
  now: Date = new Date(),
): Promise<void> {
  await offerPdf(() => statementPdfFile(portal, now), saveFile, {
    disposed: () => host.disposed,
    setBusy: (busy) => host.setSavingStatement(busy),
    showMessage: (message) => host.showMessage(message),
    failed: "Failed to save statement: ",
    cancelled: "Statement export cancelled.",
    saved: "Statement saved to ",
  });
}
