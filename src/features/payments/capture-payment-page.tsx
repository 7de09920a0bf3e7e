// Records one tuition payment of a student of the school.
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { useSearchParams } from "react-router";
import { PAYMENT_METHODS } from "@domain/money";
import type { UserDoc } from "../../models/user-doc";
import {
  firestoreProvider,
  usePlatform,
  useProvider,
  useProviderValue,
  userDocProvider,
  valueOrNone,
} from "../../providers";
import {
  BackButton,
  ProfileGate,
  ScreenBackground,
  staffBackgrounds,
  StaffMessageHost,
  StudentPicker,
  useLeaveScreen,
  useStaffApi,
  useStaffMessages,
} from "../staff-shell";
import { CapturePaymentState } from "./capture-payment-state";
import { COMPACT_SCREEN } from "../../core/layout";
import { accentGradient } from "../../core/contrast";

/**
 * Lays the capture form over the painted background; zIndex 1 keeps the content above the painter.
 * CaptureForm is reached only through the gate's render function, which hands it a UserDoc, so the
 * form has no branch of its own for a missing user. StaffMessageHost sits outside the gate, beside
 * the form and not inside it.
 */
export function CapturePaymentPage() {
  return (
    <Box sx={{ position: "relative", minHeight: "100vh", bgcolor: "#F8FAFC" }}>
      <ScreenBackground painter={staffBackgrounds.capture} />
      <Box sx={{ position: "relative", zIndex: 1 }}>
        <ProfileGate noneText="No user profile.">
          {(userDoc) => <CaptureForm userDoc={userDoc} />}
        </ProfileGate>
      </Box>
      <StaffMessageHost />
    </Box>
  );
}

/**
 * The label element has no htmlFor. A field is tied to it by id instead, through labelId,
 * aria-labelledby or the picker's labelledBy, so an id changed here must change at its field too
 * or the field loses its accessible name.
 */
function Label({ children, id }: { children: string; id: string }) {
  return (
    <Typography
      id={id}
      component="label"
      sx={{ display: "block", fontSize: 13, fontWeight: 700, color: "#64748B", mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/**
 * The radius is repeated on the fieldset because MUI's outlined input draws its border there;
 * without it a square border would sit on rounded corners. The Select takes this object directly,
 * while each TextField nests it under its OutlinedInput root, since a TextField's own sx lands on
 * the outer wrapper that also holds the helper text.
 */
const fieldSx = {
  bgcolor: "#FFFFFF",
  borderRadius: "12px",
  "& fieldset": { borderRadius: "12px" },
};

/**
 * Draws the form from the snapshot of one CapturePaymentState and sends each edit back through its
 * setters. The component keeps no field values itself; validation, the large-amount question and
 * the write all happen in the state object, and the outcome it returns decides which message is
 * shown and whether the screen closes.
 */
function CaptureForm({ userDoc }: { userDoc: UserDoc }) {
  const platform = usePlatform();
  const db = useProviderValue(firestoreProvider);
  const profile = useProvider(userDocProvider);
  const [params] = useSearchParams();
  const preselect = params.get("studentId");
  const leave = useLeaveScreen();
  const toast = useStaffMessages();
  // The constructor opens the student query at once, so this object must survive re-renders. A
  // change of database, platform or school builds a new one, and the form starts again at Cash and
  // 0.00.
  const state = useMemo(
    () =>
      new CapturePaymentState(
        db,
        platform.preferences,
        platform.settings.fallbackClientCode,
        userDoc.schoolId,
        preselect,
      ),
    // The link's student is taken once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [db, platform, userDoc.schoolId],
  );
  // Runs on unmount and also when useMemo replaces the state, ending the old student query. A
  // payment that commits after this comes back as "none", so a closed screen shows no success
  // message and does not leave a second time.
  useEffect(() => () => state.dispose(), [state]);
  // Both functions are arrow fields, so they work unbound and keep their identity between renders.
  // The snapshot object is replaced only when the state changes; returning a fresh object on each
  // call would make React render without end.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  const api = useStaffApi();
  // Shared ending of both ways to save. "none" means there was nothing to do, such as a second tap
  // during a save or no profile yet, and "confirm" needs no message because the snapshot already
  // opens the dialog.
  const finish = (outcome: Awaited<ReturnType<typeof state.save>>) => {
    if (outcome.kind === "none" || outcome.kind === "confirm") return;
    toast(outcome.toast.message, outcome.toast.isError);
    if (outcome.kind === "saved") {
      // The receipt number follows from the school's allocator; the payment stands either way.
      api.numberReceipts().catch(() => {});
      // Does not wait for the numbering request, so a slow or failing call cannot hold the user
      // here. A refused save never reaches this line, which keeps the typed form on screen.
      leave();
    }
  };
  // An amount above the threshold stops here first: at a R 20 000 threshold, R 25 000 returns
  // "confirm" and writes nothing until the dialog's button calls confirmLarge.
  const save = async () => finish(await state.save(valueOrNone(profile)));
  // Goes through the same validation again with the threshold check skipped. The pending question
  // is cleared before the save starts, so a double tap on the dialog's button writes one payment.
  const confirmLarge = async () => finish(await state.confirmLarge(valueOrNone(profile)));

  // The order of the branches matters to the types: the student list exists only once error and
  // loading are ruled out.
  let studentControl: ReactNode;
  if (snap.students.status === "error") {
    studentControl = (
      <Typography role="alert" sx={{ color: "#B91C1C" }}>
        Unable to load students. Check your connection and try again.
      </Typography>
    );
  } else if (snap.students.status === "loading") {
    // The other fields stay usable meanwhile, but a save is refused because no student can be
    // chosen before the list arrives.
    studentControl = (
      <Box
        sx={{
          height: 50,
          bgcolor: "#FFFFFF",
          borderRadius: "12px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress size={20} aria-label="Loading students" />
      </Box>
    );
  } else if (snap.students.students.length === 0) {
    studentControl = (
      <Typography sx={{ color: "#64748B" }}>No students found. Add a student first.</Typography>
    );
  } else {
    // Uses shownStudent and not the selected id from the snapshot. If the chosen student drops out
    // of the live list, the picker goes empty while the state still holds the id and name.
    studentControl = (
      <StudentPicker
        students={snap.students.students}
        value={state.shownStudent}
        onChoose={(id) => state.chooseStudent(id)}
        labelledBy="capture-student-label"
      />
    );
  }

  // The top padding adds the device's safe-area inset, so the header clears a notch; the inset is
  // zero on other screens.
  return (
    <Box
      component="main"
      sx={{
        p: 3,
        maxWidth: 640,
        mx: "auto",
        pt: "calc(24px + env(safe-area-inset-top))",
        [COMPACT_SCREEN]: { px: 2 },
      }}
    >
      <Box component="header" sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <BackButton onClick={leave} />
        <Typography
          component="h1"
          sx={{
            fontSize: 28,
            fontWeight: 700,
            color: "#0F172A",
            minWidth: 0,
            [COMPACT_SCREEN]: { fontSize: 22, overflowWrap: "anywhere" },
          }}
        >
          Capture Payment
        </Typography>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Enter in a text field arrives here as well as the button. The button is only marked
          // aria-disabled during a save, so taps still get through, and the state's saving flag is
          // what turns them away.
          void save();
        }}
        sx={{ mt: 4, bgcolor: "#FFFFFF", borderRadius: "16px", border: "1px solid #E2E8F0", p: 3 }}
      >
        <Label id="capture-student-label">Select Student</Label>
        {studentControl}

        <Box sx={{ mt: 3 }}>
          <Label id="capture-method-label">Payment Method</Label>
          <Select
            fullWidth
            value={snap.method}
            onChange={(e) => state.setMethod(e.target.value)}
            labelId="capture-method-label"
            sx={fieldSx}
          >
            {PAYMENT_METHODS.map((m) => (
              <MenuItem key={m} value={m}>
                {m}
              </MenuItem>
            ))}
          </Select>
        </Box>

        <Box sx={{ mt: 3 }}>
          <Label id="capture-amount-label">Amount (ZAR)</Label>
          <TextField
            fullWidth
            value={snap.amount}
            placeholder="0.00"
            // The field starts at "0.00"; a tap selects it so typing replaces it, not appends.
            onFocus={(e) => e.target.select()}
            onChange={(e) => state.setAmount(e.target.value)}
            error={snap.amountError !== null}
            helperText={snap.amountError ?? undefined}
            slotProps={{
              htmlInput: {
                inputMode: "decimal",
                "aria-labelledby": "capture-amount-label",
                "aria-invalid": snap.amountError !== null,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PaymentsRounded aria-hidden="true" />
                  </InputAdornment>
                ),
              },
            }}
            sx={{ "& .MuiOutlinedInput-root": fieldSx }}
          />
        </Box>

        <Box
          sx={{
            mt: 3,
            display: "grid",
            gap: 2,
            // minmax(0, …): a date field's own width never pushes the form past a narrow screen.
            gridTemplateColumns: { xs: "minmax(0, 1fr)", sm: "minmax(0, 1fr) minmax(0, 1fr)" },
            "& input": { minWidth: 0 },
          }}
        >
          <Box>
            <Label id="capture-date-label">Payment Date</Label>
            <TextField
              fullWidth
              type="date"
              value={snap.paymentDay}
              onChange={(e) => state.setPaymentDay(e.target.value)}
              error={snap.paymentDayError !== null}
              helperText={snap.paymentDayError ?? undefined}
              slotProps={{
                htmlInput: {
                  "aria-labelledby": "capture-date-label",
                  "aria-invalid": snap.paymentDayError !== null,
                },
              }}
              sx={{ "& .MuiOutlinedInput-root": fieldSx }}
            />
          </Box>
          <Box>
            <Label id="capture-reference-label">Reference (optional)</Label>
            <TextField
              fullWidth
              value={snap.reference}
              placeholder="Slip or bank reference"
              onChange={(e) => state.setReference(e.target.value)}
              slotProps={{
                htmlInput: { "aria-labelledby": "capture-reference-label", maxLength: 100 },
              }}
              sx={{ "& .MuiOutlinedInput-root": fieldSx }}
            />
          </Box>
        </Box>

        <ButtonBase
          type="submit"
          focusRipple
          aria-disabled={snap.saving}
          aria-label="Save Payment"
          sx={{
            mt: 4,
            width: "100%",
            height: 54,
            borderRadius: "14px",
            color: "#FFFFFF",
            fontWeight: 700,
            fontSize: 16,
            gap: 1,
            background: accentGradient("90deg"),
            "&.Mui-focusVisible": { outline: "2px solid #1E3A8A", outlineOffset: 2 },
          }}
        >
          {snap.saving ? (
            <CircularProgress size={22} sx={{ color: "#FFFFFF" }} aria-label="Saving" />
          ) : (
            <>
              <CheckCircleRounded aria-hidden="true" />
              Save Payment
            </>
          )}
        </ButtonBase>
      </Box>
      <Dialog
        open={snap.confirming !== null}
        onClose={() => state.cancelLarge()}
        aria-labelledby="capture-large-title"
        aria-describedby="capture-large-text"
      >
        <DialogTitle id="capture-large-title">Confirm a large payment</DialogTitle>
        <DialogContent>
          <DialogContentText id="capture-large-text">
            {`Capture ${snap.confirming?.figures ?? ""} (${snap.confirming?.words ?? ""}) for ${
              snap.selectedStudentName ?? "this learner"
            }?`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelLarge()}>Check the amount</Button>
          <Button variant="contained" onClick={() => void confirmLarge()}>
            Capture {snap.confirming?.figures ?? ""}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
