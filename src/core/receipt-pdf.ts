// The receipt of one payment as a PDF, written by the app's own PDF writer: the parent saves it
// from the Finance tab and staff print it again from the payment history. Both build it from the
// same fields, so the two copies of a receipt are the same document.
import {
  assemblePdfDocument,
  PdfPageLayout,
  statementDivider,
  summaryPairLine,
} from "./pdf-writer";

export interface ReceiptFields {
  readonly schoolName: string;
  readonly schoolPhone: string;
  readonly schoolAddress: string;
  readonly learnerName: string;
  /** The learner's reference at the school (admission number); may be empty. */
  readonly learnerRef: string;
  /** The school's sequential number; 0 while it is being given. */
  readonly receiptNo: number;
  /** The day paid, `yyyy-MM-dd`. */
  readonly paymentDay: string;
  readonly amount: number;
  readonly method: string;
  readonly reference: string;
  /** Set when the payment was voided: the receipt says so and why. */
  readonly voidReason?: string;
}

/** "No. 000042"; the shared form of a receipt number on screens and paper. */
export function receiptNumberText(receiptNo: number): string {
  return receiptNo > 0 ? `No. ${String(receiptNo).padStart(6, "0")}` : "Number to follow";
}

const grouped = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const rand = (amount: number) => `${amount < 0 ? "-" : ""}R ${grouped.format(Math.abs(amount))}`;

function line(layout: PdfPageLayout, text: string, bold = false, size = 10, height = 12) {
  layout.addLine(text, bold, size, height);
}

export function receiptPdfPages(receipt: ReceiptFields, generated: string) {
  const layout = new PdfPageLayout((page) => {
    line(page, `${receipt.schoolName || "School"} | Payment Receipt`, true, 11, 14);
  });
  line(layout, receipt.schoolName || "School", true, 16, 20);
  line(layout, `Payment Receipt ${receiptNumberText(receipt.receiptNo)}`, true, 12, 16);
  if (receipt.schoolPhone !== "") line(layout, `Phone: ${receipt.schoolPhone}`);
  if (receipt.schoolAddress !== "") line(layout, `Address: ${receipt.schoolAddress}`);
  line(layout, `Generated: ${generated}`);
  line(layout, statementDivider());
  line(
    layout,
    summaryPairLine(
      "Learner",
      receipt.learnerName || "Learner",
      "Reference",
      receipt.learnerRef || "No ref",
    ),
  );
  line(
    layout,
    summaryPairLine("Date paid", receipt.paymentDay, "Method", receipt.method || "Payment"),
  );
  line(
    layout,
    summaryPairLine("Amount", rand(receipt.amount), "Payment ref", receipt.reference || "-"),
  );
  line(layout, statementDivider());
  if (receipt.voidReason !== undefined) {
    line(layout, "VOIDED: this payment was reversed by the school.", true);
    line(layout, `Reason: ${receipt.voidReason}`);
  } else {
    line(layout, `Received with thanks: ${rand(receipt.amount)}.`, true);
  }
  return layout.pages;
}

export function receiptFileName(receipt: Pick<ReceiptFields, "learnerName" | "receiptNo">): string {
  const learner = (receipt.learnerName || "learner")
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  const number = receipt.receiptNo > 0 ? String(receipt.receiptNo).padStart(6, "0") : "pending";
  return `${learner || "learner"}_receipt_${number}.pdf`;
}

export function receiptPdfBytes(receipt: ReceiptFields, generated: string): Uint8Array {
  return assemblePdfDocument(receiptPdfPages(receipt, generated));
}
