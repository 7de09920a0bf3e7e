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
  ChargeItem,
  chargesFromPortal,
  PaymentItem,
  paymentsFromPortal,
  proofsFromPortal,
  type PaymentProofItem,
} from "./finance-records";
export { buildFinanceSections } from "./finance-tab";
export { buildStatementLedger } from "./statement-ledger";
export {
  buildStatementPdfBytes,
  buildStatementPdfPages,
  type StatementPortal,
} from "./statement-pdf";
