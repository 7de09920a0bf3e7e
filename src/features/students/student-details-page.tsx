// One student: name, grade and balance, the parent's phone and the id, the parents and
// guardians with their own contact details, a way to capture a payment for them, a way to edit
// them (admins), and deletion behind a confirmation.
import BadgeRounded from "@mui/icons-material/BadgeRounded";
import CreditCardRounded from "@mui/icons-material/CreditCardRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import PhoneRounded from "@mui/icons-material/PhoneRounded";
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Paper,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { COMPACT_SCREEN, COMPACT_TITLE } from "../../core/layout";
import { plainMoney } from "@domain/money-text";
import { type StudentRecord } from "../../models/records";
import { ADMIN_ROLES } from "@domain/roles";
import { normalizedRole } from "../../core/role-access";
import {
  firebaseAuthProvider,
  firestoreProvider,
  useAppContainer,
  useProvider,
  useProviderValue,
  userDocProvider,
} from "../../providers";
import { functionCallContextOf } from "../../services/function-call";
import { PeopleApi } from "../../services/people-api";
import { GuardianContactsState } from "./guardian-contacts-state";
import { StudentDetailsState } from "./students-state";
import { BRAND_BLUE, accentGradient } from "../../core/contrast";
import {
  BackButton,
  CenteredProgress,
  StaffMessageHost,
  useLeaveScreen,
  useStaffMessages,
  useStaffApi,
} from "../staff-shell";

/**
 * Shows one student from two independent sources: StudentDetailsState supplies the record and
 * carries out the removal, while GuardianContactsState loads the family's contact details. Both
 * are rebuilt when the id changes and disposed when replaced or when the page goes away. Their
 * snapshots drive the render, so a failed contact lookup leaves the student's card usable. Removal
 * runs from the bin icon through the dialog to answer(), which closes the dialog and leaves the
 * page only after a successful result. The cards at the end of the file are plain views of the
 * values passed to them.
 */
export function StudentDetailsPage({ id }: { id: string }) {
  const db = useProviderValue(firestoreProvider);
  const navigate = useNavigate();
  const leave = useLeaveScreen("/students");
  const api = useStaffApi();
  const toast = useStaffMessages();
  // The date is taken when the state is built, not on each render, so the state keeps one notion
  // of today while the page is open. A fresh Date among the dependencies would rebuild the state
  // on every render.
  const state = useMemo(() => new StudentDetailsState(db, id, new Date(), api), [db, id, api]);
  useEffect(() => () => state.dispose(), [state]);
  const { view, deleting } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
    state.getSnapshot,
  );
  const [confirming, setConfirming] = useState(false);
  // The initialiser runs on the first render only, so later renders do not overwrite a day the
  // user has picked.
  const [lastDay, setLastDay] = useState(() => state.schoolDay);
  const [reason, setReason] = useState("");
  // Null means nothing to report. A string is the refusal from the last removal attempt, shown
  // under the Reason field.
  const [problem, setProblem] = useState<string | null>(null);
  const container = useAppContainer();
  // Held in a memo because the object carries the loaded contacts: building it during each render
  // would put the list back to "loading" and start another request. A different id gets a fresh
  // object, so one learner's contacts are not shown under another.
  const contactsState = useMemo(
    () =>
      new GuardianContactsState(
        new PeopleApi(() => ({
          auth: container.read(firebaseAuthProvider),
          ...functionCallContextOf(container),
        })),
        id,
      ),
    [container, id],
  );
  useEffect(() => {
    // load() turns a failed request into the "error" status itself, which is why its promise can
    // be dropped here. After dispose() the state ignores a late reply, so leaving during the
    // request changes nothing on screen.
    void contactsState.load();
    return () => contactsState.dispose();
  }, [contactsState]);
  // This subscription also keeps the Parent Phone tile current. phoneShown() reads contactsState
  // directly, and the page re-renders to call it again when the contacts arrive.
  const contacts = useSyncExternalStore(
    contactsState.subscribe,
    contactsState.getSnapshot,
    contactsState.getSnapshot,
  );
  const profile = useProvider(userDocProvider);
  // While the profile is loading or has failed this is false, so the edit button appears once an
  // admin role is known. A profile without a role is treated as having an empty one. The flag
  // decides only whether that button is drawn.
  const isAdmin =
    profile.status === "value" && ADMIN_ROLES.has(normalizedRole(profile.value?.role ?? ""));

  // Handles both ways out of the dialog. Cancel, Escape and a click on the backdrop arrive as
  // false; the red button arrives as true.
  const answer = async (yes: boolean) => {
    if (!yes) {
      setConfirming(false);
      // The last day and the reason are kept for the next opening; only the old refusal is
      // cleared, so the dialog does not reopen with an error.
      setProblem(null);
      return;
    }
    const result = await state.remove(lastDay, reason);
    // A null result carries neither an outcome nor an error, so the dialog and its fields are left
    // exactly as they are.
    if (result === null) return;
    if ("error" in result) {
      // The dialog stays open with what was typed, and says what to change.
      setProblem(result.error);
      return;
    }
    setConfirming(false);
    // Here view is the one from the render in which the button was pressed. The name therefore
    // stays available for the message even if the record disappears from the live view while the
    // removal runs.
    const name =
      view.status === "value" && view.student.name !== "" ? view.student.name : "Learner";
    // The result, not the user's choice, picks the wording: "withdrawn" gives "Bongani
    // withdrawn.", and another outcome reads as deleted.
    toast(result.outcome === "withdrawn" ? `${name} withdrawn.` : `${name} deleted.`, false);
    leave();
  };

  // The blocks under main are keyed on view.status, so one of them shows at a time. In the "value"
  // block the phone typed at enrolment wins, then the first contact with a phone, then "Not set".
  // Ids are encoded before they go into a query string, since a character such as "&" or "#" would
  // otherwise cut the id short. The dialog sits outside these blocks, so a change of status does
  // not unmount it and lose what was typed.
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "#F8FAFC" }}>
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ borderBottom: "1px solid #E2E8F0" }}
      >
        <Toolbar sx={{ gap: 1.5, [COMPACT_SCREEN]: { px: 1, gap: 1 } }}>
          <BackButton onClick={leave} />
          <Typography
            component="h1"
            sx={{ flex: 1, fontSize: 20, fontWeight: 700, ...COMPACT_TITLE }}
            noWrap
          >
            Student Details
          </Typography>
          <IconButton
            aria-label="Delete student"
            onClick={() => setConfirming(true)}
            disabled={deleting}
          >
            <DeleteOutlineRounded />
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box component="main">
        {view.status === "loading" && <CenteredProgress label="Loading student" />}
        {view.status === "missing" && (
          <Typography sx={{ textAlign: "center", mt: 8 }}>Student not found</Typography>
        )}
        {view.status === "error" && (
          <Box
            role="alert"
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 1,
              mt: 8,
              px: 3,
            }}
          >
            <ErrorOutlineRounded sx={{ fontSize: 40, color: "#DC2626" }} aria-hidden="true" />
            <Typography sx={{ color: "#64748B", textAlign: "center", overflowWrap: "anywhere" }}>
              {`Error: ${view.text}`}
            </Typography>
          </Box>
        )}
        {view.status === "value" && (
          <Box
            sx={{
              p: 2,
              display: "flex",
              flexDirection: "column",
              gap: 1.5,
              maxWidth: 720,
              mx: "auto",
            }}
          >
            <TopCard student={view.student} />
            <InfoTile
              icon={<PhoneRounded />}
              title="Parent Phone"
              value={contactsState.phoneShown(view.student.parentPhone) || "Not set"}
            />
            <GuardianList view={contacts} />
            <InfoTile icon={<BadgeRounded />} title="Student ID" value={view.student.id} />
            <Button
              variant="contained"
              fullWidth
              startIcon={<CreditCardRounded />}
              onClick={() =>
                navigate(`/payments/capture?studentId=${encodeURIComponent(view.student.id)}`)
              }
              sx={{
                mt: 1,
                minHeight: 48,
                borderRadius: "14px",
                textTransform: "none",
                fontWeight: 700,
              }}
            >
              Capture Payment
            </Button>
            {isAdmin && (
              <Button
                variant="outlined"
                fullWidth
                onClick={() => navigate(`/people?learner=${encodeURIComponent(view.student.id)}`)}
                sx={{ minHeight: 48, borderRadius: "14px", textTransform: "none", fontWeight: 700 }}
              >
                Edit learner and family
              </Button>
            )}
          </Box>
        )}
      </Box>

      <Dialog
        open={confirming}
        onClose={() => void answer(false)}
        aria-labelledby="delete-student-title"
        aria-describedby="delete-student-text"
      >
        <DialogTitle id="delete-student-title">Take this learner off the roll?</DialogTitle>
        <DialogContent>
          <DialogContentText id="delete-student-text">
            A learner with payments, charges, a linked parent or a proof of payment is withdrawn:
            kept in the books and the exports, gone from the active lists and from billing. Charges
            due after the last day are cancelled. A learner with none of these is deleted.
          </DialogContentText>
          <TextField
            fullWidth
            margin="normal"
            type="date"
            label="Last day"
            value={lastDay}
            onChange={(e) => setLastDay(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            fullWidth
            margin="dense"
            label="Reason"
            value={reason}
            onChange={(e) => {
              setReason(e.target.value);
              // Editing the reason withdraws the refusal at once. The helper text then falls back
              // to a single space, which keeps its line in place so the dialog does not change
              // height.
              setProblem(null);
            }}
            error={problem !== null}
            helperText={problem ?? " "}
            slotProps={{ htmlInput: { maxLength: 300 }, formHelperText: { role: "status" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void answer(false)} disabled={deleting}>
            Cancel
          </Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => void answer(true)}
            disabled={deleting}
          >
            {deleting ? "Working..." : "Withdraw or delete"}
          </Button>
        </DialogActions>
      </Dialog>
      <StaffMessageHost />
    </Box>
  );
}

/**
 * The heading card. An empty name becomes "Student", which also gives the avatar its letter, so
 * the circle is not blank.
 */
export function TopCard({ student }: { student: StudentRecord }) {
  const name = student.name === "" ? "Student" : student.name;
  // The colour turns on this being above zero: 900 is shown in red, while 0 is shown in green as
  // nothing owed.
  const outstanding = student.detailsOutstanding;
  return (
    <Paper
      variant="outlined"
      sx={{
        p: 3,
        borderRadius: "20px",
        display: "flex",
        alignItems: "center",
        gap: 2,
        [COMPACT_SCREEN]: { p: 2, flexDirection: "column", alignItems: "flex-start" },
      }}
    >
      <Avatar
        aria-hidden="true"
        sx={{
          width: 64,
          height: 64,
          fontSize: 26,
          fontWeight: 700,
          background: accentGradient("135deg"),
        }}
      >
        {name.charAt(0).toUpperCase()}
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, overflowWrap: "anywhere" }}>
          {name}
        </Typography>
        <Typography sx={{ color: "#64748B" }}>
          {student.grade === "" ? "No grade set" : `Grade: ${student.grade}`}
        </Typography>
        <Typography
          sx={{
            fontWeight: 700,
            color: outstanding > 0 ? "#B91C1C" : "#15803D",
            overflowWrap: "anywhere",
          }}
        >
          {`Outstanding: ${plainMoney(outstanding)}`}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * The prop type is derived from getSnapshot, so a status added to the contacts view reaches this
 * component's types without a second declaration. "Loading", "error", an empty list and a filled
 * list each have their own line, so an empty result is not mistaken for a failed lookup.
 */
function GuardianList({ view }: { view: ReturnType<GuardianContactsState["getSnapshot"]> }) {
  // Gaps in a contact are filled piece by piece. With no name, a relation of "Aunt" and no phone,
  // the lines read "Parent · Aunt" and "No phone on record". The filter drops an empty email, so
  // no separator is left hanging. The uid is the React key and so must be unique within the list.
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-labelledby="guardians-title"
      sx={{ p: 2, borderRadius: "16px", display: "grid", gap: 1 }}
    >
      <Typography
        id="guardians-title"
        component="h2"
        sx={{ fontSize: 13, color: "#64748B", fontWeight: 600 }}
      >
        Parents and guardians
      </Typography>
      {view.status === "loading" && <Typography>Loading…</Typography>}
      {view.status === "error" && (
        <Typography sx={{ overflowWrap: "anywhere" }}>{`Not available: ${view.text}`}</Typography>
      )}
      {view.status === "value" && view.contacts.length === 0 && (
        <Typography>No parent or guardian linked</Typography>
      )}
      {view.status === "value" &&
        view.contacts.map((c) => (
          <Box key={c.uid} sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
              {c.relation ? `${c.fullName || "Parent"} · ${c.relation}` : c.fullName || "Parent"}
            </Typography>
            <Typography sx={{ overflowWrap: "anywhere", userSelect: "text" }}>
              {[c.phone || "No phone on record", c.email].filter(Boolean).join(" · ")}
            </Typography>
          </Box>
        ))}
    </Paper>
  );
}

/**
 * A labelled value with a decorative icon. The text can be selected for copying and wraps
 * anywhere, so a long id does not widen the page.
 */
export function InfoTile({
  icon,
  title,
  value,
}: {
  /**
   * Hidden from assistive technology, so the title has to carry the meaning alone.
   */
  icon: ReactNode;
  title: string;
  /**
   * Shown as given. The caller supplies the wording for an absent value, as the phone tile does
   * with "Not set"; an empty string would leave a title with nothing beneath it.
   */
  value: string;
}) {
  return (
    <Paper
      variant="outlined"
      sx={{ p: 2, borderRadius: "16px", display: "flex", alignItems: "center", gap: 2 }}
    >
      <Box aria-hidden="true" sx={{ color: BRAND_BLUE, display: "flex" }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: "#64748B", fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ overflowWrap: "anywhere", userSelect: "text" }}>{value}</Typography>
      </Box>
    </Paper>
  );
}
