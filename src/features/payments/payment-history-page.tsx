// Every payment captured for the school, newest first.
import { BRAND_BLUE, BRAND_CYAN } from "../../core/contrast";
import AccountBalanceRounded from "@mui/icons-material/AccountBalanceRounded";
import CreditCardRounded from "@mui/icons-material/CreditCardRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import {
  Box,
  CircularProgress,
  Typography,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore, useState } from "react";
import { historyMoney } from "@domain/money-text";
import { receiptFileName, receiptPdfBytes } from "../../core/receipt-pdf";
import { COLLECTIONS } from "@domain/backend-names";
import { errorText } from "../../core/error-text";
import { selectSaveFile } from "../../platform/screen-ports";
import { handlesMoney } from "@domain/roles";
import { extractIndexUrl } from "../../models/queries";
import { type MethodBadge, type PaymentRecord } from "../../models/records";
import type { UserDoc } from "../../models/user-doc";
import { firestoreProvider, usePlatform, useProviderValue } from "../../providers";
import {
  BackButton,
  ProfileGate,
  ScreenBackground,
  staffBackgrounds,
  StaffMessageHost,
  useHideOnScroll,
  useLeaveScreen,
  useStaffApi,
  useStaffMessages,
  WindowedList,
} from "../staff-shell";
import { PaymentHistoryState } from "./payment-history-state";
import { COMPACT_SCREEN, COMPACT_TITLE, TWO_LINES_WHEN_COMPACT } from "../../core/layout";

/**
 * Only sets the stage: the painted background lies under a z-index 1 layer, and History is
 * rendered from the gate's callback, so everything below it can count on having a userDoc.
 * StaffMessageHost sits outside the gate, so it is mounted whatever the gate shows.
 */
export function PaymentHistoryPage() {
  return (
    <Box sx={{ position: "relative", minHeight: "100vh", bgcolor: "#F8FAFC" }}>
      <ScreenBackground painter={staffBackgrounds.history} />
      <Box sx={{ position: "relative", zIndex: 1 }}>
        <ProfileGate noneText="No user profile found.">
          {(userDoc) => <History userDoc={userDoc} />}
        </ProfileGate>
      </Box>
      <StaffMessageHost />
    </Box>
  );
}

/**
 * Builds a PaymentHistoryState for the user's school, reads its two snapshots (the list view and
 * the void draft) and turns them into the list and the dialog. The state object owns the rules of
 * the void flow; this component forwards clicks and typing to it and shows a completed void as a
 * toast.
 */
function History({ userDoc }: { userDoc: UserDoc }) {
  const platform = usePlatform();
  const db = useProviderValue(firestoreProvider);
  const leave = useLeaveScreen();
  // One element serves three users: the main Box that scrolls, the hook that hides the header, and
  // WindowedList. If that Box lost its fixed height and the window scrolled instead, the hook and
  // the list would be given an element that no longer moves.
  const scrollRef = useRef<HTMLDivElement>(null);
  const api = useStaffApi();
  const toast = useStaffMessages();
  // Creating the state opens its live query, so it must not happen on every render. A new object
  // is made when the database, the school or the api changes; an api with a new identity on each
  // render would reopen the query each time.
  const state = useMemo(
    () => new PaymentHistoryState(db, userDoc.schoolId, api),
    [db, userDoc.schoolId, api],
  );
  // Does nothing on mount; its cleanup disposes the state when another one replaces it or the page
  // unmounts, which ends the query opened by the constructor.
  useEffect(() => () => state.dispose(), [state]);
  // These methods can be passed bare because they are arrow properties tied to their instance. The
  // snapshot keeps its identity until the state sets a new view, as useSyncExternalStore requires;
  // a getSnapshot that built a fresh object on each call would make React render without end.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // null means the dialog is closed; a draft opens it and carries its text, error and busy flag.
  const draft = useSyncExternalStore(state.subscribeDraft, state.getDraft, state.getDraft);
  // The receipt's letterhead: the school's name and contact, read once.
  const [school, setSchool] = useState<{ name: string; phone: string; address: string }>({
    name: "",
    phone: "",
    address: "",
  });
  // Reads the letterhead for the current database and school. A failed read is swallowed and
  // leaves the fields as they are, so receipts can still be printed, with empty school details if
  // nothing was loaded before.
  useEffect(() => {
    if (userDoc.schoolId === "") return;
    // Cleared by the cleanup below, so a slow answer for a former school, or one that lands after
    // unmounting, cannot overwrite the letterhead.
    let live = true;
    db.getDoc(COLLECTIONS.schools, userDoc.schoolId).then(
      (snap) => {
        // When the snapshot has no data, the empty object leads to three empty strings instead of
        // a thrown error.
        const d = snap.data() ?? {};
        // Database fields are untyped: a phone stored as a number, for example, becomes an empty
        // string here rather than reaching the receipt as a number.
        const text = (v: unknown) => (typeof v === "string" ? v : "");
        if (live) setSchool({ name: text(d.name), phone: text(d.phone), address: text(d.address) });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [db, userDoc.schoolId]);
  // Decides whether the cards get an onVoid handler, and with it whether they show the Void
  // Payment button.
  const canVoid = handlesMoney(userDoc.role);
  // Combines the payment with the school letterhead, hands the PDF to the platform's save step,
  // and reports one of three outcomes: saved with its location, cancelled, or failed. The toast's
  // second argument is true only for the failure.
  const printReceipt = async (payment: PaymentRecord) => {
    // voidReason is spread in only for a voided payment, so other payments have no such key at all
    // rather than one set to undefined. The same object feeds both the file name and the PDF,
    // which keeps the two in agreement.
    const fields = {
      schoolName: school.name,
      schoolPhone: school.phone,
      schoolAddress: school.address,
      learnerName: payment.name,
      learnerRef: "",
      receiptNo: payment.receiptNo,
      paymentDay: payment.paymentDay,
      amount: payment.amount,
      method: payment.method,
      reference: payment.reference,
      ...(payment.isVoided ? { voidReason: payment.voidReason } : {}),
    };
    // The file name and the bytes are also made inside the try, so an error while building the PDF
    // ends in the same failure message as an error from saving.
    try {
      const saved = await selectSaveFile().save(
        receiptFileName(fields),
        receiptPdfBytes(fields, new Date().toLocaleString("en-ZA")),
        "application/pdf",
      );
      // A falsy result is not treated as an error: it is read as a cancelled save, while real
      // failures arrive as exceptions.
      toast(saved ? `Receipt saved to ${saved.location}` : "Receipt export cancelled.", false);
    } catch (error) {
      toast(`Failed to save receipt: ${errorText(error)}`, true);
    }
  };
  // The state returns a message only when the void went through. null covers a missing reason, a
  // refusal and a click while busy; the first two already show under the reason field, so no toast
  // is raised for them.
  const confirmVoid = async () => {
    const done = await state.confirmVoid();
    if (done) toast(done, false);
  };
  // Slides the sticky header out of view while true. The header's focus-within rule overrides
  // this, so the back button is visible when it is reached by keyboard.
  const barHidden = useHideOnScroll(scrollRef);

  // The status picks one block under the header: error card, spinner, empty notice or list, the
  // last two split by the number of payments. The dialog depends on the draft alone, so a new list
  // snapshot does not close it. Its question drops the leading plus sign: 1234.5 reads "+ R
  // 1,234.50" on a card and "R 1,234.50" in the dialog. While the draft is busy both buttons are
  // disabled, and Escape or a backdrop click has no effect because cancelVoid ignores it.
  return (
    <Box
      ref={scrollRef}
      component="main"
      sx={{
        height: "100vh",
        overflowY: "auto",
        overscrollBehaviorY: "auto",
        pt: "env(safe-area-inset-top)",
      }}
    >
      <Box
        component="header"
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 2,
          height: 56,
          display: "flex",
          alignItems: "center",
          px: 1.5,
          transform: barHidden ? "translateY(-100%)" : "none",
          transition: "transform 200ms ease",
          "&:focus-within": { transform: "none" },
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
          [COMPACT_SCREEN]: { height: "auto", minHeight: 56, py: 1, gap: 1 },
        }}
      >
        <BackButton onClick={leave} />
        <Typography
          component="h1"
          sx={{
            position: "absolute",
            left: 72,
            right: 72,
            textAlign: "center",
            fontSize: 24,
            fontWeight: 700,
            color: "#0F172A",
            [COMPACT_SCREEN]: {
              ...COMPACT_TITLE[COMPACT_SCREEN],
              position: "static",
              textAlign: "left",
              minWidth: 0,
            },
          }}
          noWrap
        >
          Payment History
        </Typography>
      </Box>

      {view.status === "error" && (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 4 }}>
          <ErrorGlassCard
            link={extractIndexUrl(view.text, platform.settings.firestoreConsoleHost)}
          />
        </Box>
      )}
      {view.status === "loading" && (
        <Box
          sx={{
            display: "flex",
            justifyContent: "center",
            alignItems: "center",
            minHeight: "60vh",
          }}
        >
          <CircularProgress aria-label="Loading payments" />
        </Box>
      )}
      {view.status === "value" && view.payments.length === 0 && (
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            minHeight: "60vh",
            gap: 1,
          }}
        >
          <ReceiptLongRounded aria-hidden="true" sx={{ fontSize: 64, color: "#CBD5E1" }} />
          <Typography sx={{ color: "#64748B" }}>No payments recorded yet.</Typography>
        </Box>
      )}
      {view.status === "value" && view.payments.length > 0 && (
        <Box sx={{ px: 2, pt: 1, pb: 4, maxWidth: 900, mx: "auto" }}>
          <WindowedList
            items={view.payments}
            itemKey={(p) => p.id}
            renderItem={(p) => (
              <PaymentCard
                payment={p}
                onReceipt={() => void printReceipt(p)}
                onVoid={canVoid ? () => state.startVoid(p) : undefined}
              />
            )}
            scrollRef={scrollRef}
            estimatedRowHeight={124}
            gap={12}
            ariaLabel="Payments"
          />
        </Box>
      )}
      <Dialog
        open={draft !== null}
        onClose={() => state.cancelVoid()}
        aria-labelledby="void-title"
        aria-describedby="void-text"
      >
        <DialogTitle id="void-title">Void Payment</DialogTitle>
        <DialogContent>
          <DialogContentText id="void-text">
            {draft
              ? `Void ${historyMoney(draft.payment.amount).replace("+ ", "")} from ${draft.payment.name} (receipt ${draft.payment.receiptLabel})? A reversing entry is written and the learner's figures move back; the payment stays on record.`
              : ""}
          </DialogContentText>
          <TextField
            autoFocus
            fullWidth
            margin="normal"
            label="Reason"
            value={draft?.reason ?? ""}
            onChange={(e) => state.setVoidReason(e.target.value)}
            error={!!draft?.error}
            helperText={draft?.error ?? " "}
            slotProps={{ htmlInput: { maxLength: 300 }, formHelperText: { role: "status" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelVoid()} disabled={draft?.busy}>
            Keep Payment
          </Button>
          <Button
            color="error"
            variant="contained"
            onClick={() => void confirmVoid()}
            disabled={draft?.busy}
          >
            {draft?.busy ? "Voiding..." : "Void Payment"}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The heading and the general hint are the same for every failure; only the link part varies. With
 * a null link, as for a plain permission error, that part is left out. The link is shown as
 * selectable text, not as an anchor, and may break anywhere so that a long address stays inside
 * the card.
 */
export function ErrorGlassCard({ link }: { link: string | null }) {
  return (
    <Box
      role="alert"
      sx={{
        m: 3,
        p: 3,
        borderRadius: "16px",
        bgcolor: "rgba(255, 82, 82, 0.10)",
        border: "1px solid rgba(255, 82, 82, 0.30)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        maxWidth: 560,
      }}
    >
      <WarningAmberRounded aria-hidden="true" sx={{ fontSize: 48, color: "#FF5252" }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, mt: 1 }}>Database Query Error</Typography>
      <Typography sx={{ fontSize: 14, color: "#64748B" }}>
        Missing index or permission issue.
      </Typography>
      {link && (
        <>
          <Typography sx={{ fontSize: 12, color: "#64748B", mt: 3 }}>
            Copy link to create index:
          </Typography>
          <Box sx={{ mt: 1, p: 1.5, bgcolor: "#F1F5F9", borderRadius: "8px", maxWidth: "100%" }}>
            <Typography
              sx={{
                fontSize: 13,
                color: BRAND_BLUE,
                textDecoration: "underline",
                userSelect: "text",
                overflowWrap: "anywhere",
                textAlign: "center",
              }}
            >
              {link}
            </Typography>
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Keyed by the full MethodBadge union, so adding a badge there without an entry here fails type
 * checking. The first colour also tints the icon and the border; the second appears only at the
 * far end of the gradient. Both must be six-digit hex, because alpha parses them.
 */
const BADGES: Record<MethodBadge, { colors: [string, string]; Icon: typeof CreditCardRounded }> = {
  card: { colors: [BRAND_BLUE, BRAND_CYAN], Icon: CreditCardRounded },
  eft: { colors: ["#8B5CFF", "#614BFF"], Icon: AccountBalanceRounded },
  cash: { colors: ["#00E676", "#00B0FF"], Icon: PaymentsRounded },
};

/**
 * Turns a "#RRGGBB" colour into an rgba() string with the given opacity. For example, "#8B5CFF"
 * with 0.2 gives "rgba(139, 92, 255, 0.2)". A three-digit short form would be split at the wrong
 * places and give another colour.
 */
function alpha(hex: string, a: number): string {
  // Drops the "#" and reads the rest as one number, with red in the top byte, green in the middle
  // and blue in the lowest.
  const n = parseInt(hex.slice(1), 16);
  // Each shift brings one channel to the lowest byte and the mask of 255 cuts off the channels
  // above it: for 0x8B5CFF, shifting by 16 leaves 0x8B (139), and shifting by 8 then masking
  // leaves 0x5C (92).
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

// On a phone the name, the method, the dot and the full date do not fit in the column left
// beside a large amount, and a date cut to "Dec 19, 202…" is useless. Below this width the
// amount shares the name's line and the method and date line runs under both, so every card
// keeps one height (the windowed list relies on that).
const NARROW = "@media (max-width: 479.95px)";
/**
 * Naming a cell in both rows makes it span them: the badge and amount do so on wide screens, while
 * on narrow ones the detail spans two columns instead. The compact template has no badge area, so
 * the badge has to be hidden there or the grid would add tracks for it. The class names in that
 * block must match the ones PaymentCard sets.
 */
const CARD_LAYOUT = {
  display: "grid",
  gridTemplateColumns: "48px minmax(0, 1fr) auto",
  gridTemplateAreas: '"badge name amount" "badge detail amount"',
  alignItems: "center",
  columnGap: 2,
  rowGap: 0.5,
  [NARROW]: { gridTemplateAreas: '"badge name amount" "badge detail detail"' },
  // Compact: the badge only repeats the method, which is written out; the date gets its own line.
  [COMPACT_SCREEN]: {
    gridTemplateColumns: "minmax(0, 1fr)",
    gridTemplateAreas: '"name" "amount" "detail"',
    p: 1.5,
    "& .payment-card-badge": { display: "none" },
    "& .payment-card-detail": { flexWrap: "wrap", rowGap: 0.25 },
    "& .payment-card-dot": { display: "none" },
    "& .payment-card-date": { flexBasis: "100%" },
  },
} as const;

export const PAYMENT_AMOUNT_GREEN = "#15803D";

/**
 * Draws one payment from its record and keeps no state of its own. The grid places its children by
 * gridArea name, so their order in the markup does not decide where they appear. A voided payment
 * stays in the list, slightly faded, with its reason written out in red.
 */
export function PaymentCard({
  payment,
  onReceipt,
  onVoid,
}: {
  payment: PaymentRecord;
  /**
   * Without a handler the Print Receipt button is not drawn.
   */
  onReceipt?: () => void;
  /**
   * Left undefined for users who may not void. Even with a handler, a payment already voided shows
   * no button, which matches startVoid ignoring such payments.
   */
  onVoid?: () => void;
}) {
  // The badge only selects colours and icon, while the text shows payment.method itself, so the
  // two can differ: a method of "Crypto" is drawn with the cash badge and still reads "Crypto".
  const { colors, Icon } = BADGES[payment.badge];
  return (
    <Box
      data-testid="payment-card"
      sx={{
        p: 2,
        bgcolor: "#FFFFFF",
        borderRadius: "16px",
        border: "1px solid #E2E8F0",
        opacity: payment.isVoided ? 0.85 : 1,
      }}
    >
      <Box sx={CARD_LAYOUT}>
        <Box
          className="payment-card-badge"
          data-badge={payment.badge}
          aria-hidden="true"
          sx={{
            gridArea: "badge",
            width: 48,
            height: 48,
            borderRadius: "14px",
            background: `linear-gradient(135deg, ${alpha(colors[0], 0.2)}, ${alpha(colors[1], 0.2)})`,
            border: `1px solid ${alpha(colors[0], 0.3)}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon sx={{ fontSize: 22, color: alpha(colors[0], 0.9) }} />
        </Box>
        <Typography
          sx={{
            gridArea: "name",
            alignSelf: "end",
            fontSize: 16,
            fontWeight: 700,
            color: "#0F172A",
            ...TWO_LINES_WHEN_COMPACT,
          }}
          noWrap
        >
          {payment.name}
        </Typography>
        <Box
          className="payment-card-detail"
          sx={{
            gridArea: "detail",
            alignSelf: "start",
            display: "flex",
            alignItems: "center",
            gap: 0.75,
            minWidth: 0,
          }}
        >
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: "#64748B", flexShrink: 0 }}>
            {payment.method}
          </Typography>
          <Box
            className="payment-card-dot"
            aria-hidden="true"
            sx={{ width: 4, height: 4, borderRadius: "50%", bgcolor: "#94A3B8", flexShrink: 0 }}
          />
          <Typography className="payment-card-date" sx={{ fontSize: 12, color: "#64748B" }} noWrap>
            {payment.dateText}
          </Typography>
        </Box>
        <Typography
          sx={{
            gridArea: "amount",
            fontSize: 16,
            fontWeight: 900,
            // A dark green: the bright #69F0AE reads at about 1.4:1 on the white card; this one
            // passes WCAG AA (about 5:1).
            color: PAYMENT_AMOUNT_GREEN,
            whiteSpace: "nowrap",
            [NARROW]: { alignSelf: "end" },
            [COMPACT_SCREEN]: { justifySelf: "start" },
          }}
        >
          {historyMoney(payment.amount)}
        </Typography>
      </Box>
      <Box
        sx={{
          mt: 1.5,
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: 1,
          fontSize: 12,
          color: "#475569",
        }}
      >
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: "#334155" }}>
          {`Receipt ${payment.receiptLabel}`}
        </Typography>
        {payment.reference !== "" && (
          <Typography component="span" sx={{ fontSize: 12, color: "#64748B" }}>
            {`Ref ${payment.reference}`}
          </Typography>
        )}
        {payment.isVoided && (
          <Typography
            component="span"
            sx={{ fontSize: 12, fontWeight: 700, color: "#B91C1C", overflowWrap: "anywhere" }}
          >
            {`Voided: ${payment.voidReason}`}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        {onReceipt && (
          <Button
            size="small"
            variant="outlined"
            onClick={onReceipt}
            aria-label={`Print receipt ${payment.receiptLabel} for ${payment.name}`}
            sx={{ textTransform: "none" }}
          >
            Print Receipt
          </Button>
        )}
        {onVoid && !payment.isVoided && (
          <Button
            size="small"
            color="error"
            variant="outlined"
            onClick={onVoid}
            aria-label={`Void payment ${payment.receiptLabel} of ${payment.name}`}
            sx={{ textTransform: "none" }}
          >
            Void Payment
          </Button>
        )}
      </Box>
    </Box>
  );
}
