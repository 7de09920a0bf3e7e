// Fees and payments: the finance records, the proof upload and document actions, the statement
// ledger and PDF, the device's file services, and the Finance tab.
export {
  cancelProofUpload,
  NO_PROOF_ERRORS,
  pickAndSubmitProof,
  proofNoteProblem,
  saveArchivedDocument,
  type ConnectionPort,
  type PortalDocumentServices,
  type ProofFieldErrors,
} from "./finance-actions";
export {
  AdjustmentItem,
  adjustmentsFromPortal,
  capitalised,
  ChargeItem,
  chargesFromPortal,
  documentsFromPortal,
  PaymentItem,
  paymentsFromPortal,
  proofsFromPortal,
  receiptText,
  timeOf,
  type ArchivedDocumentItem,
  type PaymentProofItem,
} from "./finance-records";
export {
  ArchivedDocumentRows,
  buildFinanceSections,
  BusyButton,
  withDocumentServices,
  type DocumentTabSnapshot,
  type DocumentTabState,
} from "./finance-tab";
export { createPortalDocumentServices } from "./portal-document-services";
export { buildStatementLedger, statementLedgerOf } from "./statement-ledger";
export {
  addSpacer,
  addStyled,
  addWrapped,
  buildStatementPdfBytes,
  buildStatementPdfPages,
  documentSubject,
  fileSafeSegment,
  generatedText,
  HEADING,
  offerPdf,
  PDF_MIME_TYPE,
  PLAIN,
  PLAIN_BOLD,
  receiptPdfFile,
  saveReceiptPdf,
  SUBTITLE,
  TITLE,
  type ReceiptPortal,
  type SaveFilePort,
  type StatementPortal,
} from "./statement-pdf";
