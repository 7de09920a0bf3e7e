// Fees and payments: the finance records, the proof upload, the statement ledger and PDF, and
// the Finance tab.
export {
  cancelProofUpload,
  NO_PROOF_ERRORS,
  pickAndSubmitProof,
  proofNoteProblem,
  type ProofFieldErrors,
} from "./finance-actions";
export {
  AdjustmentItem,
  adjustmentsFromPortal,
  ChargeItem,
  chargesFromPortal,
  PaymentItem,
  paymentsFromPortal,
  proofsFromPortal,
  receiptText,
  type PaymentProofItem,
} from "./finance-records";
export { buildFinanceSections } from "./finance-tab";
export { buildStatementLedger, statementLedgerOf } from "./statement-ledger";
export {
  buildStatementPdfBytes,
  buildStatementPdfPages,
  receiptPdfFile,
  saveReceiptPdf,
  type ReceiptPortal,
  type StatementPortal,
} from "./statement-pdf";
