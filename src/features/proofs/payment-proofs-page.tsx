// "Proofs of Payment": the school's proofs, pending first; admin and finance staff approve one
// (recording the payment) or reject it with a reason; everyone else reads the list.
import { zar } from "@domain/money-text";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { PAYMENT_METHODS } from "@domain/money";
import type { ProofRow } from "../../services/staff-api";
import {
  cardSx,
  CenteredProgress,
  StaffScreenFrame,
  useStaffApi,
  useStaffMessages,
} from "../staff-shell";
import { ProofReviewState } from "./proof-review-state";

/**
 * The list is passed as a function, so its element is made when the frame calls it, and the hooks
 * of ProofList run inside the frame and not in this component.
 */
export function PaymentProofsPage() {
  return <StaffScreenFrame title="Proofs of Payment">{() => <ProofList />}</StaffScreenFrame>;
}

/**
 * Keyed by plain string because the status comes from the data. ProofCard uses the pending colours
 * for a status that is not listed here.
 */
const STATUS_COLORS: Record<string, { fg: string; bg: string }> = {
  pending: { fg: "#92400E", bg: "#FEF3C7" },
  approved: { fg: "#166534", bg: "#DCFCE7" },
  rejected: { fg: "#991B1B", bg: "#FEE2E2" },
};

/**
 * Shared by the count line and by confirm, which sends the focus there when no further proof is
 * waiting.
 */
const PENDING_COUNT_ID = "proofs-pending-count";
/**
 * ProofCard puts this id on its heading and confirm looks it up after a review, so both must build
 * it here. It also names the list item through aria-labelledby.
 */
const proofHeadingId = (proofId: string) => `proof-${proofId}`;
/**
 * For elements with tabIndex -1, which the Tab key skips but a script can focus. The ring shows a
 * keyboard user where the focus has landed.
 */
const focusRing = { outline: "2px solid #1E3A8A", outlineOffset: 2, borderRadius: "4px" } as const;

/**
 * A missing or unreadable time gives an empty string, which ProofCard filters out, so no stray
 * separator is left in its line of facts.
 */
function submittedText(iso: string | null): string {
  if (!iso) return "";
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? ""
    : `Sent ${date.toLocaleDateString("en-ZA", { day: "numeric", month: "short", year: "numeric" })}`;
}

/**
 * Owns the review store and passes it to ReviewDialog, which subscribes for itself. The cards get
 * plain data and callbacks. The open review, the proof being viewed and the list are all in one
 * snapshot; just the focus target is local, as it concerns the page and not the data.
 */
function ProofList() {
  const api = useStaffApi();
  const toast = useStaffMessages();
  const state = useMemo(() => new ProofReviewState(api), [api]);
  useEffect(() => {
    // The store gets the window functions it needs as an argument and does not reach for window
    // here. The arrows matter: these browser functions must be called on window, and passing them
    // bare as members of this object would call them on the object.
    const stop = state.watchConnection({
      addEventListener: (type, listener) => window.addEventListener(type, listener),
      removeEventListener: (type, listener) => window.removeEventListener(type, listener),
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      // The port treats the handle as opaque, while window.setTimeout gave a number, hence the
      // cast.
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    });
    void state.load();
    // Runs on leaving and when another api brings another store. Stopping the watch first means no
    // connection event can reach a store that is already disposed.
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Where the focus goes once a review is done: the reviewed card's buttons are gone by then.
  const [focusAfter, setFocusAfter] = useState<{ id: string; round: number } | null>(null);
  useEffect(() => {
    // An effect runs after the new list is in the document, so the heading or count line can be
    // found; focusing inside confirm could come before that render. An id that is not on the page
    // is passed over.
    if (focusAfter) document.getElementById(focusAfter.id)?.focus();
  }, [focusAfter]);

  // The early returns stand below every hook, because React needs the same hooks in the same order
  // on each render. After these two checks TypeScript also knows that the list carries proofs.
  if (snap.list.status === "loading") return <CenteredProgress label="Loading proofs" />;
  // Replaces the whole page, as there is no list to show. A later reload that fails goes into
  // reloadError instead and appears above the list that is still there.
  if (snap.list.status === "error")
    return (
      <LoadFailure
        text={`Unable to load proofs of payment: ${snap.list.message}`}
        loading={snap.loading}
        onRetry={() => void state.load()}
      />
    );
  const { proofs, canReview } = snap.list;
  // Handed to ReviewDialog, which awaits it before it looks for a field in error. So the promise
  // must not settle until state.confirm has finished.
  const confirm = async () => {
    const outcome = await state.confirm();
    // Without an outcome there is nothing to announce, and the focus is left for the dialog to
    // place.
    if (!outcome) return;
    toast(outcome.message, outcome.isError);
    // A new object each time makes the effect run again even when the id is unchanged, as when two
    // reviews in a row both end on the count line. round goes 1, 2, 3 and tells such turns apart.
    setFocusAfter((was) => ({
      id: outcome.next !== null ? proofHeadingId(outcome.next) : PENDING_COUNT_ID,
      round: (was?.round ?? 0) + 1,
    }));
  };

  // A card gets its review buttons when the user may review and that proof is still pending; a
  // finished one stays readable for everyone. In the viewer, a contentType such as "image/png" is
  // drawn as an image and anything else, such as "application/pdf", goes into an iframe. With
  // nothing viewed, both tests fail and the closed dialog has no content.
  return (
    <>
      {snap.reloadError !== null && (
        <LoadFailure
          text={`The list could not be refreshed: ${snap.reloadError} It shows what was loaded last and refreshes by itself when the connection is back.`}
          loading={snap.loading}
          onRetry={() => void state.load()}
        />
      )}
      <Typography
        id={PENDING_COUNT_ID}
        tabIndex={-1}
        sx={{ color: "#475569", mb: 2, "&:focus-visible": focusRing }}
      >
        {`${state.pendingCount} waiting for review`}
        {canReview ? "" : " · read only: approving is for admin and finance staff"}
      </Typography>
      {proofs.length === 0 ? (
        <Typography sx={{ color: "#475569" }}>No proofs of payment yet.</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1.5 }}>
          {proofs.map((proof) => (
            <ProofCard
              key={proof.id}
              proof={proof}
              canReview={canReview && proof.status === "pending"}
              onApprove={() => state.startApprove(proof)}
              onReject={() => state.startReject(proof)}
              onView={() => state.view(proof)}
            />
          ))}
        </Box>
      )}
      <ReviewDialog state={state} onConfirm={confirm} />
      <Dialog open={snap.viewing !== null} onClose={() => state.view(null)} fullWidth maxWidth="md">
        <DialogTitle>
          {snap.viewing ? `Proof from ${snap.viewing.parentName || "a parent"}` : ""}
        </DialogTitle>
        <DialogContent>
          {snap.viewing?.contentType.startsWith("image/") ? (
            <Box
              component="img"
              src={snap.viewing.fileUrl}
              alt={`Proof of payment ${snap.viewing.fileName}`}
              sx={{ maxWidth: "100%" }}
            />
          ) : snap.viewing ? (
            <Box
              component="iframe"
              title={`Proof of payment ${snap.viewing.fileName}`}
              src={snap.viewing.fileUrl}
              sx={{ width: "100%", height: "70vh", border: 0 }}
            />
          ) : null}
        </DialogContent>
        <DialogActions>
          {snap.viewing && (
            <Button
              href={snap.viewing.fileUrl}
              download={snap.viewing.fileName}
              target="_blank"
              rel="noopener"
            >
              Download
            </Button>
          )}
          <Button onClick={() => state.view(null)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** A failed load, said in words, with a Retry that shows it is running. */
function LoadFailure({
  text,
  loading,
  onRetry,
}: {
  text: string;
  /**
   * Disables Retry and shows the spinner, so a second click cannot start another load while one is
   * running.
   */
  loading: boolean;
  onRetry: () => void;
}) {
  // The alert role has a screen reader speak the text as soon as it appears, without moving the
  // focus.
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "center",
        flexWrap: "wrap",
        mb: 2,
        p: 1.5,
        borderRadius: "12px",
        bgcolor: "#FEF2F2",
        border: "1px solid #FECACA",
      }}
    >
      <Typography sx={{ color: "#991B1B", flex: "1 1 240px" }}>{text}</Typography>
      <Button
        variant="outlined"
        color="error"
        onClick={onRetry}
        disabled={loading}
        aria-busy={loading}
        startIcon={loading ? <CircularProgress size={16} color="inherit" /> : undefined}
      >
        Retry
      </Button>
    </Box>
  );
}

/**
 * Holds no state. Each button's label carries the learner's name, since a screen reader user
 * moving from button to button would otherwise hear the same words for every card.
 */
function ProofCard({
  proof,
  canReview,
  onApprove,
  onReject,
  onView,
}: {
  proof: ProofRow;
  /**
   * Narrower than the flag of the same name on the list: the caller has already combined it with
   * the pending status, so this card does not check again.
   */
  canReview: boolean;
  onApprove: () => void;
  onReject: () => void;
  onView: () => void;
}) {
  // The exclamation mark tells TypeScript that the pending entry exists, which the string-keyed
  // Record type cannot express.
  const colors = STATUS_COLORS[proof.status] ?? STATUS_COLORS.pending!;
  const headingId = proofHeadingId(proof.id);
  // The heading prefers the approved amount: 500 claimed and 450 approved shows 450, and an
  // undecided proof with null shows 500. Being ??, it would keep an approved 0. The line below
  // joins just the parts that exist, so no parent name, a payment date of 2024-03-01 and no
  // sending time give "From a parent · Paid 2024-03-01". An empty fileUrl replaces both file
  // buttons with a sentence.
  return (
    <Box component="li" aria-labelledby={headingId} sx={cardSx}>
      <Box sx={{ display: "flex", gap: 1, alignItems: "baseline", flexWrap: "wrap" }}>
        <Typography
          id={headingId}
          component="h2"
          tabIndex={-1}
          sx={{
            fontWeight: 700,
            fontSize: 17,
            color: "#0F172A",
            flex: 1,
            "&:focus-visible": focusRing,
          }}
        >
          {`${proof.studentName || "Unknown learner"} · ${zar(proof.approvedAmount ?? proof.amount)}`}
        </Typography>
        <Chip
          label={proof.status.charAt(0).toUpperCase() + proof.status.slice(1)}
          size="small"
          sx={{ color: colors.fg, bgcolor: colors.bg, fontWeight: 700 }}
        />
      </Box>
      <Typography sx={{ fontSize: 14, color: "#475569" }}>
        {[
          `From ${proof.parentName || "a parent"}`,
          proof.paymentDate && `Paid ${proof.paymentDate}`,
          submittedText(proof.submittedAt),
        ]
          .filter(Boolean)
          .join(" · ")}
      </Typography>
      {proof.note !== "" && (
        <Typography
          sx={{ fontSize: 14, color: "#334155", mt: 0.5 }}
        >{`Note: ${proof.note}`}</Typography>
      )}
      {proof.rejectionReason !== "" && (
        <Typography
          sx={{ fontSize: 14, color: "#991B1B", mt: 0.5 }}
        >{`Reason: ${proof.rejectionReason}`}</Typography>
      )}
      <Box sx={{ display: "flex", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
        {proof.fileUrl !== "" ? (
          <>
            <Button
              variant="outlined"
              size="small"
              onClick={onView}
              aria-label={`View proof of ${proof.studentName}`}
            >
              View
            </Button>
            <Button
              variant="outlined"
              size="small"
              href={proof.fileUrl}
              download={proof.fileName}
              target="_blank"
              rel="noopener"
              aria-label={`Download proof of ${proof.studentName}`}
            >
              Download
            </Button>
          </>
        ) : (
          <Typography sx={{ fontSize: 13, color: "#475569" }}>No file available</Typography>
        )}
        {canReview && (
          <>
            <Box sx={{ flex: 1 }} />
            <Button
              variant="contained"
              color="success"
              size="small"
              onClick={onApprove}
              aria-label={`Approve proof of ${proof.studentName}`}
            >
              Approve
            </Button>
            <Button
              variant="outlined"
              color="error"
              size="small"
              onClick={onReject}
              aria-label={`Reject proof of ${proof.studentName}`}
            >
              Reject
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * One dialog for both decisions: review.kind picks the fields, the title and the button. What is
 * typed lives in the store, so state.confirm can check and send it without the dialog handing it
 * over.
 */
function ReviewDialog({
  state,
  onConfirm,
}: {
  state: ProofReviewState;
  /**
   * Must resolve only once the store holds the result, because submit reads the store right
   * afterwards.
   */
  onConfirm: () => Promise<void>;
}) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Null closes the dialog. The form is rendered just while a review exists, so each new one
  // mounts fresh fields and autoFocus works again.
  const review = snap.review;
  // One ref is enough for the amount and the reason, since just one of them is mounted at a time.
  // The multiline reason is a textarea, hence the two element types.
  const fieldRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // Reads the store anew after the wait. The snap of this render was taken before the submit and
  // would not show an error set since then.
  const submit = async () => {
    await onConfirm();
    // Refused before sending: the field in error takes the focus, its message read with it.
    if (state.getSnapshot().review?.error) fieldRef.current?.focus();
  };
  // noValidate keeps the browser's own bubbles away, so the wording comes from review.error alone.
  // That error takes the place of the hint under the amount, or of the counter under the reason,
  // which for 12 characters reads "12/300". While busy, both buttons are disabled and the submit
  // button shows the spinner.
  return (
    <Dialog open={review !== null} onClose={() => state.cancel()} fullWidth maxWidth="xs">
      {review && (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Using a
            // real form lets Enter in the amount field confirm as the button does.
            e.preventDefault();
            void submit();
          }}
        >
          <DialogTitle>
            {review.kind === "approve" ? "Approve proof of payment" : "Reject proof of payment"}
          </DialogTitle>
          <DialogContent sx={{ display: "grid", gap: 2, pt: "8px !important" }}>
            <Typography sx={{ color: "#334155" }}>
              {`${review.proof.studentName} · ${review.proof.parentName || "a parent"} · ${zar(review.proof.amount)}`}
            </Typography>
            {review.kind === "approve" ? (
              <>
                <TextField
                  label="Amount (ZAR)"
                  value={review.amount}
                  onChange={(e) => state.edit({ amount: e.target.value })}
                  error={review.error !== null}
                  helperText={review.error ?? "Correct it if the slip shows another amount."}
                  inputRef={fieldRef}
                  slotProps={{ htmlInput: { inputMode: "decimal" } }}
                  autoFocus
                />
                <TextField
                  select
                  label="Payment method"
                  value={review.method}
                  onChange={(e) => state.edit({ method: e.target.value })}
                >
                  {PAYMENT_METHODS.map((m) => (
                    <MenuItem key={m} value={m}>
                      {m}
                    </MenuItem>
                  ))}
                </TextField>
              </>
            ) : (
              <TextField
                label="Reason (the parent sees it)"
                value={review.reason}
                onChange={(e) => state.edit({ reason: e.target.value })}
                error={review.error !== null}
                helperText={review.error ?? `${review.reason.length}/300`}
                inputRef={fieldRef}
                multiline
                minRows={2}
                autoFocus
              />
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state.cancel()} disabled={snap.busy}>
              Cancel
            </Button>
            <Button
              type="submit"
              variant="contained"
              color={review.kind === "approve" ? "success" : "error"}
              disabled={snap.busy}
            >
              {snap.busy ? (
                <CircularProgress size={20} aria-label="Saving" />
              ) : review.kind === "approve" ? (
                "Approve and record payment"
              ) : (
                "Reject proof"
              )}
            </Button>
          </DialogActions>
        </Box>
      )}
    </Dialog>
  );
}
