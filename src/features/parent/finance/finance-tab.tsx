// The Finance tab: the proof-of-payment form, the year summary from the statement ledger, the
// charge schedule, archived statements, payments and submitted proofs.
import { zar } from "@domain/money-text";
import Download from "@mui/icons-material/Download";
import UploadFile from "@mui/icons-material/UploadFile";
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactElement } from "react";
import type { ParentChild } from "../children";
import {
  ACCENT_GREEN,
  ACCENT_INDIGO,
  EmptyGlassCard,
  GREEN,
  joinParts,
  MetricCard,
  MetricRow,
  prettyDate,
  RowCard,
  SectionBlock,
  SEPARATOR,
  StatusPill,
} from "../shared";
import { PROOF_NOTE_MAX } from "@domain/limits";
import type { PickedFile } from "../../../platform/file-picker";
import {
  cancelProofUpload,
  pickAndSubmitProof,
  proofBackground,
  proofForeground,
  type ProofFieldErrors,
  type ProofFormFields,
  type ProofHost,
  type ProofHostChanges,
} from "./finance-actions";
import {
  ArchivedDocumentRows,
  BusyButton,
  withDocumentServices,
  type ArchivedDocumentItem,
  type DocumentTabSnapshot,
  type DocumentTabState,
} from "../documents";
import type { ChargeItem, PaymentItem, PaymentProofItem } from "./finance-records";
import { statementLedgerOf } from "./statement-ledger";
import {
  saveStatementPdf,
  type StatementPortal,
  receiptRowId,
  saveReceiptPdf,
} from "./statement-pdf";

// The tabs take only the part of the page's state and of the loaded portal they use, so that
// this room does not depend on the portal page that hosts it.
/** The part of the portal page's state that the Finance tab reads and drives. */
export interface FinanceTabState extends DocumentTabState, ProofHost {
  /**
   * The text fields are controlled: each edit goes out through these setters as raw text and
   * returns in the next snapshot. A setter that led to no redraw would leave the field looking
   * frozen.
   */
  setAmountText(text: string): void;
  setPaymentDateText(text: string): void;
  setNoteText(text: string): void;
  removeProofFile(): void;
  /**
   * One entry point for the proof upload's changes and the two saving marks. Both marks are
   * optional, so a caller can set one without naming the other.
   */
  update(
    changes: ProofHostChanges & { savingDocumentId?: string | null; savingStatement?: boolean },
  ): void;
}

/**
 * The values one drawing of the tab is made from. The components here hold no React state of their
 * own: they read from the snapshot and act through FinanceTabState.
 */
export interface FinanceTabSnapshot extends DocumentTabSnapshot, ProofFormFields {
  /**
   * Null under amount, date or note means no error. The form tests against null, so an empty text
   * would still mark the field as wrong.
   */
  readonly proofErrors: ProofFieldErrors;
  readonly uploadingProof: boolean;
  readonly proofUploadProgress: number | null;
  /**
   * Shown only while uploadingProof is true; a text left here afterwards stays hidden.
   */
  readonly proofUploadNotice: string | null;
  /**
   * Its presence shows the attachment row with its Remove button and changes the send button's
   * label to "Send Proof".
   */
  readonly proofFile: PickedFile | null;
  readonly savingStatement: boolean;
}

/**
 * Passed whole to each part that acts. The snapshot is fixed for one drawing, whereas state is the
 * live object, so code that runs after an await must ask state for current values.
 */
export interface FinanceTabContext {
  readonly state: FinanceTabState;
  readonly snapshot: FinanceTabSnapshot;
}

/** What the Finance tab shows of the loaded portal (a `ParentPortalData` fits). */
export interface FinancePortal extends StatementPortal {
  /**
   * Adds the learner's fields this tab needs to those the statement needs, so the same object can
   * be handed to the ledger, the PDF functions and the proof upload.
   */
  readonly selectedChild: StatementPortal["selectedChild"] &
    Pick<ParentChild, "id" | "name" | "studentRef">;
  /**
   * The four lists are drawn in the order given, with no sorting or filtering in this tab.
   * chargesFromPortal supplies charges by ascending date; paymentsFromPortal and proofsFromPortal
   * put the newest first.
   */
  readonly charges: readonly ChargeItem[];
  readonly payments: readonly PaymentItem[];
  readonly proofs: readonly PaymentProofItem[];
  readonly statementDocuments: readonly ArchivedDocumentItem[];
}

/**
 * Red is used for a balance above 0; exactly 0 and a credit such as -150 both get the green below.
 */
const BALANCE_OWING = "#B91C1C";
const BALANCE_CLEAR = "#047857";

/**
 * Must stay unique in the page: the form finds the button again by this id after a reload, when an
 * element reference kept from before could point to a removed node.
 */
const SEND_PROOF_BUTTON_ID = "send-proof-of-payment";

/**
 * Draws the proof fields, the attachment and the upload controls from the snapshot. The note's
 * counter appears when the raw text passes 90% of PROOF_NOTE_MAX (with a limit of 500, from 451
 * characters) and then counts the trimmed text; a note error takes its place. During an upload the
 * file cannot be removed, and a cancel button is added.
 */
function ProofForm({ portal, context }: { portal: FinancePortal; context: FinanceTabContext }) {
  const { state, snapshot } = context;
  // Reduced to an empty text when idle or null, because the status line below stays mounted and
  // uses emptiness to choose its margin.
  const uploadNotice = snapshot.uploadingProof ? (snapshot.proofUploadNotice ?? "") : "";
  const submit = () =>
    withDocumentServices(state, async (services) => {
      // Awaited so that the focus check sees the page as it stands after the attempt has ended. If
      // this rejects, the check is skipped.
      await pickAndSubmitProof(state, portal.selectedChild, services);
      // The portal is reloaded once the proof is in, and the form drawn anew: the keyboard goes
      // back to its send button rather than to the page.
      const active = document.activeElement;
      // Focus on the body, or nowhere, means the focused element has gone. If the parent has moved
      // to another control meanwhile, the focus is left there. The optional call covers a button
      // that is no longer in the page, for instance after a change of tab.
      if (active === null || active === document.body)
        document.getElementById(SEND_PROOF_BUTTON_ID)?.focus();
    });
  return (
    <Box
      component="form"
      noValidate
      aria-label="Proof of payment"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, losing the typed
        // values and any running upload.
        event.preventDefault();
        // A form submission during an upload is dropped here, so it does not start a second send
        // beside the first.
        if (!snapshot.uploadingProof) submit();
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <TextField
        label="Amount Paid"
        value={snapshot.amountText}
        onChange={(event) => state.setAmountText(event.target.value)}
        error={snapshot.proofErrors.amount !== null}
        helperText={snapshot.proofErrors.amount ?? undefined}
        fullWidth
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">R </InputAdornment> },
          htmlInput: { inputMode: "decimal", autoComplete: "off" },
        }}
      />
      <TextField
        label="Payment Date (YYYY-MM-DD)"
        value={snapshot.paymentDateText}
        onChange={(event) => state.setPaymentDateText(event.target.value)}
        error={snapshot.proofErrors.date !== null}
        helperText={snapshot.proofErrors.date ?? undefined}
        fullWidth
        slotProps={{ htmlInput: { autoComplete: "off" } }}
      />
      <TextField
        label="Reference or Note"
        value={snapshot.noteText}
        onChange={(event) => state.setNoteText(event.target.value)}
        error={snapshot.proofErrors.note !== null}
        helperText={
          snapshot.proofErrors.note ??
          (snapshot.noteText.length > PROOF_NOTE_MAX * 0.9
            ? `${snapshot.noteText.trim().length} of ${PROOF_NOTE_MAX} characters`
            : undefined)
        }
        fullWidth
        multiline
        maxRows={3}
      />
      {snapshot.proofFile && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            py: 0.75,
            borderRadius: "12px",
            bgcolor: "#F1F5F9",
          }}
        >
          <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", fontSize: 14 }}>
            {`Attached: ${snapshot.proofFile.name}`}
          </Typography>
          <Button
            size="small"
            onClick={() => state.removeProofFile()}
            disabled={snapshot.uploadingProof}
            aria-label={`Remove ${snapshot.proofFile.name}`}
            sx={{ textTransform: "none", fontWeight: 700 }}
          >
            Remove
          </Button>
        </Box>
      )}
      <BusyButton
        id={SEND_PROOF_BUTTON_ID}
        label={snapshot.proofFile ? "Send Proof" : "Attach Proof and Send"}
        busyLabel="Uploading..."
        busy={snapshot.uploadingProof}
        progress={snapshot.proofUploadProgress}
        icon={<UploadFile />}
        onClick={submit}
      />
      <Typography
        role="status"
        // Kept in the page while empty so that screen readers hear the notice when it comes;
        // the negative margin takes back the column's gap meanwhile.
        sx={{
          color: "#92400E",
          fontSize: 14,
          fontWeight: 600,
          mt: uploadNotice ? 0 : -1.5,
        }}
      >
        {uploadNotice}
      </Typography>
      {snapshot.uploadingProof && (
        <Button
          variant="outlined"
          onClick={() => cancelProofUpload(state)}
          sx={{ borderRadius: "14px", fontWeight: 700, textTransform: "none" }}
        >
          Cancel Upload
        </Button>
      )}
    </Box>
  );
}

/**
 * Shows the year's totals, the closing balance, the statement download and the school's bank
 * details. The "Acc" and "Branch" prefixes are added only to numbers that exist, so a school
 * without an account number gets an empty part and not a bare "Acc".
 */
function StatementSummary({
  portal,
  context,
}: {
  portal: FinancePortal;
  context: FinanceTabContext;
}) {
  const { state, snapshot } = context;
  // Worked out again on each drawing, so the figures follow the portal passed in and there is no
  // stored total to keep in step.
  const ledger = statementLedgerOf(portal);
  const bank = portal.school.bankDetails;
  // Gives saveStatementPdf a small host built from the page's state: whether the page is gone, a
  // saving mark and a way to show messages.
  const saveStatement = () =>
    withDocumentServices(state, (services) =>
      saveStatementPdf(portal, services.saveFile, {
        // A getter, because the save is asynchronous. A plain property would copy the value at the
        // click, and a page closed during the save would still read as open.
        get disposed() {
          return state.disposed;
        },
        // The mark comes back as snapshot.savingStatement, which turns the download button busy.
        // The arrow function keeps update bound to state.
        setSavingStatement: (saving) => state.update({ savingStatement: saving }),
        showMessage: (text) => state.showMessage(text),
      }),
    );
  return (
    <>
      <MetricRow>
        <MetricCard label="Total Due" value={zar(ledger.totalDue)} accent={ACCENT_INDIGO} />
        <MetricCard label="Total Paid" value={zar(ledger.totalPaid)} accent={ACCENT_GREEN} />
      </MetricRow>
      <RowCard
        title="Closing Balance"
        text={`${portal.selectedChild.name}${SEPARATOR}Year ${portal.activeYearId}`}
        trailing={
          <Typography
            sx={{
              fontWeight: 900,
              fontSize: 17,
              color: ledger.balanceDue > 0 ? BALANCE_OWING : BALANCE_CLEAR,
            }}
          >
            {zar(ledger.balanceDue)}
          </Typography>
        }
      />
      <BusyButton
        label="Download Statement PDF"
        busyLabel="Saving Statement..."
        busy={snapshot.savingStatement}
        icon={<Download />}
        onClick={saveStatement}
      />
      <RowCard
        title={portal.school.name !== "" ? portal.school.name : "School"}
        text={joinParts([
          bank.bankName,
          bank.accountNumber !== "" ? `Acc ${bank.accountNumber}` : "",
          bank.branchCode !== "" ? `Branch ${bank.branchCode}` : "",
          bank.referenceNote,
        ])}
      />
    </>
  );
}

/**
 * Saves one payment's receipt. The spoken label includes the receipt number and amount, since the
 * visible text is the same on every row.
 */
function ReceiptButton({
  portal,
  payment,
  context,
}: {
  portal: FinancePortal;
  payment: PaymentItem;
  context: FinanceTabContext;
}) {
  const { state, snapshot } = context;
  // A single id marks the row being saved, so just the matching button shows progress.
  // receiptRowId must be used here, as the bare payment id is not what the mark is compared with.
  // Payments sharing an id would appear busy together.
  const busy = snapshot.savingDocumentId === receiptRowId(payment.id);
  // The state itself serves as host here, without the adapter that the statement download builds.
  const save = () =>
    withDocumentServices(state, (services) =>
      saveReceiptPdf(portal, payment, services.saveFile, state),
    );
  return (
    <Button
      size="small"
      variant="outlined"
      onClick={save}
      disabled={busy}
      startIcon={busy ? <CircularProgress size={14} /> : <Download />}
      aria-label={`Save receipt ${payment.receiptLabel} of ${zar(payment.amount)} as PDF`}
      sx={{ whiteSpace: "nowrap", textTransform: "none", fontWeight: 700 }}
    >
      {busy ? "Saving..." : "Receipt PDF"}
    </Button>
  );
}

/**
 * A plain function without hooks that returns the sections in display order for the caller to
 * place. The fixed section keys let React match each section to its previous drawing, so a field
 * keeps its focus while typing produces new snapshots.
 */
export function buildFinanceSections(
  portal: FinancePortal,
  context: FinanceTabContext,
): ReactElement[] {
  // Charge and payment keys join id and index because a row without an id gets an empty one: two
  // such charges become "-0" and "-1" instead of clashing. Proofs carry no id, so their index is
  // the key. A proof's colours are chosen from the raw status, while its pill shows the
  // capitalised label. Voided payments get no receipt button when the list comes from
  // paymentsFromPortal, which has already removed them.
  return [
    <SectionBlock
      key="proof"
      title="Submit Proof of Payment"
      subtitle="Upload an EFT slip or payment proof for the selected learner."
    >
      <ProofForm portal={portal} context={context} />
    </SectionBlock>,
    <SectionBlock
      key="summary"
      title="Statement Summary"
      subtitle="A quick year summary from the learner finance ledger."
    >
      <StatementSummary portal={portal} context={context} />
    </SectionBlock>,
    <SectionBlock
      key="charges"
      title="Charge Schedule"
      subtitle={`Expected charges for ${portal.activeYearId} on the learner ledger.`}
    >
      {portal.charges.length === 0 ? (
        <EmptyGlassCard text="No charges have been generated for this learner yet." />
      ) : (
        portal.charges.map((charge, index) => (
          <RowCard
            key={`${charge.id}-${index}`}
            title={charge.label}
            text={`${charge.category !== "" ? charge.category : "Charge"}${SEPARATOR}${prettyDate(charge.date)}`}
            trailing={
              <Typography sx={{ fontWeight: 800, color: "#0F172A", whiteSpace: "nowrap" }}>
                {zar(charge.amount)}
              </Typography>
            }
          />
        ))
      )}
    </SectionBlock>,
    <SectionBlock
      key="statements"
      title="Statement History"
      subtitle="Saved statement PDFs already archived by the school."
    >
      <ArchivedDocumentRows
        docs={portal.statementDocuments}
        emptyText="Saved statement PDFs will appear here after the school generates them."
        details={(doc) => [doc.fileName]}
        context={context}
      />
    </SectionBlock>,
    <SectionBlock
      key="payments"
      title="Payment History"
      subtitle="These entries match the selected learner's recorded payments, each with its receipt."
    >
      {portal.payments.length === 0 ? (
        <EmptyGlassCard text="No payment history yet." />
      ) : (
        portal.payments.map((payment, index) => (
          <Box key={`${payment.id}-${index}`}>
            <RowCard
              title={zar(payment.amount)}
              text={joinParts([
                `Receipt ${payment.receiptLabel}`,
                payment.methodLabel,
                payment.reference,
                prettyDate(payment.date),
              ])}
              trailing={<StatusPill label={payment.statusLabel} colors={GREEN} />}
            />
            {/* Below the row, so the receipt's text keeps its width on a phone. */}
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 0.5, mb: 1 }}>
              <ReceiptButton portal={portal} payment={payment} context={context} />
            </Box>
          </Box>
        ))
      )}
    </SectionBlock>,
    <SectionBlock
      key="proofs"
      title="Proof Tracking"
      subtitle="Track proofs already submitted from parent channels."
    >
      {portal.proofs.length === 0 ? (
        <EmptyGlassCard text="No proof submissions for this learner yet." />
      ) : (
        portal.proofs.map((proof, index) => (
          <RowCard
            key={index}
            title={zar(proof.amount)}
            text={joinParts([
              proof.paymentDate,
              prettyDate(proof.submittedAt),
              proof.note,
              proof.rejectionReason && `Rejected: ${proof.rejectionReason}`,
            ])}
            trailing={
              <StatusPill
                label={proof.statusLabel}
                colors={{ fg: proofForeground(proof.status), bg: proofBackground(proof.status) }}
              />
            }
          />
        ))
      )}
    </SectionBlock>,
  ];
}
