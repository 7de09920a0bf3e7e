// "Register": pick a grade (and a class of it, or the whole grade) and a day, mark each learner
// present, absent or late, and save. Every learner's mark is a group of native radio buttons
// named for the learner, so Tab moves from learner to learner and the arrow keys change the
// mark; a weekend day is confirmed in a dialog first.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  GlobalStyles,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { weekdayOf } from "@domain/register-day";
import type { Mark } from "../../services/staff-api";
import { cardSx, StaffScreenFrame, useStaffApi, useStaffMessages } from "../staff-shell";
import { AttendanceRegisterState, MARKS, type RegisterLearner } from "./attendance-register-state";

/**
 * The child is a function, so the Register element is created only when the frame calls it. The
 * hooks that build the state and start the first load run inside Register, not in this component.
 */
export function AttendanceRegisterPage() {
  return <StaffScreenFrame title="Register">{() => <Register />}</StaffScreenFrame>;
}

// The native radio lies, unseen, over its whole segment: a tap anywhere on it lands on the radio
// itself, and it can never stick out of the row and widen the page.
const overlaidRadio = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  m: 0,
  opacity: 0,
  cursor: "inherit",
} as const;

/** Room the sticky Save bar takes at the bottom: a row tabbed to scrolls clear of it. */
const SAVE_BAR_ROOM = 104;

/**
 * One entry per mark, used at two levels: bg and border tint the whole row by the learner's
 * current mark, while fg fills the chosen segment behind white text, so fg has to stay dark enough
 * to read against white. An absent learner gets a #FEF2F2 row with a #FCA5A5 border and an Absent
 * segment filled with #991B1B. The Record type makes a mark without an entry fail to compile.
 */
const MARK_LOOK: Record<Mark, { label: string; fg: string; bg: string; border: string }> = {
  present: { label: "Present", fg: "#166534", bg: "#FFFFFF", border: "#E2E8F0" },
  absent: { label: "Absent", fg: "#991B1B", bg: "#FEF2F2", border: "#FCA5A5" },
  late: { label: "Late", fg: "#92400E", bg: "#FFFBEB", border: "#FCD34D" },
};

/**
 * Draws the snapshots of AttendanceRegisterState and passes user input back to it; no register
 * data is held in the component. Changes of grade, class, day or mark come back as a new snapshot,
 * while the two save calls also resolve to an outcome that settle turns into a message and a focus
 * move.
 */
function Register() {
  const api = useStaffApi();
  const toast = useStaffMessages();
  // Kept across renders, since a new state would drop the chosen grade and unsaved marks. A
  // different api does start afresh, on today with no grade.
  const state = useMemo(() => new AttendanceRegisterState(api), [api]);
  // The first load goes out with an empty grade, and its answer supplies the grades to choose
  // from. When the state is replaced or the screen closes, dispose makes the old state ignore
  // answers that arrive late.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // Both functions are arrow fields of the state, so they work unbound and keep their identity,
  // which spares a new subscription on each render. getSnapshot returns the same object until
  // something is set; building a new object on every call would make React render endlessly.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // A getter worked out from the learners on each read, not a field of the snapshot. Marking one
  // of 30 present learners late gives 29 present, 0 absent, 1 late on the next render.
  const counts = state.counts;

  // Empty until a grade's register is on screen. The element has tabIndex -1, so code can focus it
  // without adding a Tab stop.
  const summaryRef = useRef<HTMLElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);
  // A save ends on the summary, which now says "saved"; a failed one back on Save to try again.
  const settle = (outcome: { message: string; isError: boolean } | null) => {
    // Null means nothing was sent, for instance because the weekend dialog has just opened; moving
    // the focus then would pull it away from the dialog. A refused future day is not null: it
    // arrives as an error and goes through the steps below.
    if (!outcome) return;
    toast(outcome.message, outcome.isError);
    const target = outcome.isError ? saveRef.current : summaryRef.current;
    // Either element may be gone by now: choosing another grade during a save swaps the list for
    // the loading spinner, and then the focus stays where it is.
    target?.focus();
  };
  const save = async () => settle(await state.save());
  // Second half of a weekend save. The state sends only if the day that was asked about is still
  // the day shown, and it closes the dialog before sending.
  const confirmWeekend = async () => settle(await state.confirmWeekendSave());
  // Taken from the day whose register is shown, not from the text in the field, so it stays put
  // while a date is half typed.
  const weekday = weekdayOf(snap.date);
  // Empty for the whole grade, and also while the classes of a newly chosen grade are still
  // loading.
  const className = snap.classes.find((c) => c.id === snap.classId)?.name ?? "";
  const listName = className !== "" ? className : snap.grade;
  // With a single class, or one class picked, the name would be the same on every row, so it is
  // left out.
  const showClass = (l: { className: string }) =>
    snap.classId === "" && snap.classes.length > 1 && l.className !== "";

  // The pickers stay in place during loading and after an error, so another choice can start a new
  // load. Their values fall back to empty when the current choice is not among the options,
  // because a MUI select warns about a value it has no item for.
  return (
    <>
      <Box sx={{ ...cardSx, display: "flex", gap: 2, flexWrap: "wrap" }}>
        <TextField
          select
          label="Grade"
          value={snap.grades.includes(snap.grade) ? snap.grade : ""}
          onChange={(e) => state.setGrade(e.target.value)}
          sx={{ flex: "1 1 180px" }}
        >
          {snap.grades.map((g) => (
            <MenuItem key={g} value={g}>
              {g}
            </MenuItem>
          ))}
        </TextField>
        {snap.grade !== "" && snap.classes.length > 0 && (
          <TextField
            select
            label="Class"
            value={snap.classes.some((c) => c.id === snap.classId) ? snap.classId : ""}
            onChange={(e) => state.setClass(e.target.value)}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            sx={{ flex: "1 1 180px" }}
          >
            <MenuItem value="">{`Whole grade (${snap.grade})`}</MenuItem>
            {snap.classes.map((c) => (
              <MenuItem key={c.id} value={c.id}>
                {c.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          type="date"
          label="Date"
          value={snap.dateInput}
          onChange={(e) => state.setDate(e.target.value)}
          error={snap.dateError !== null}
          helperText={
            snap.dateError ??
            (weekday === "Saturday" || weekday === "Sunday" ? `${weekday}: a weekend day` : weekday)
          }
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { max: snap.today },
            formHelperText: { role: snap.dateError ? "alert" : undefined },
          }}
          sx={{ flex: "1 1 160px" }}
        />
      </Box>

      <Dialog
        open={snap.confirmWeekend !== null}
        onClose={() => state.cancelWeekendSave()}
        aria-labelledby="weekend-register-title"
        aria-describedby="weekend-register-text"
      >
        <DialogTitle id="weekend-register-title">
          {`Take the register for a ${snap.confirmWeekend?.weekday ?? "weekend day"}?`}
        </DialogTitle>
        <DialogContent>
          <DialogContentText id="weekend-register-text">
            {`${snap.confirmWeekend?.day ?? ""} is a ${snap.confirmWeekend?.weekday ?? "weekend day"}. Parents of learners marked absent or late will be alerted for that day.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelWeekendSave()}>Cancel</Button>
          <Button variant="contained" autoFocus onClick={() => void confirmWeekend()}>
            {`Save for ${snap.confirmWeekend?.weekday ?? "that day"}`}
          </Button>
        </DialogActions>
      </Dialog>

      {snap.load.status === "error" && (
        <Typography role="alert" sx={{ color: "#B91C1C", mt: 2 }}>
          {`Unable to load the register: ${snap.load.message}`}
        </Typography>
      )}
      {snap.load.status === "loading" && (
        <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
          <CircularProgress aria-label="Loading the register" />
        </Box>
      )}
      {snap.load.status === "value" && snap.grade === "" && (
        <Typography sx={{ color: "#475569", mt: 2 }}>
          Choose a grade to take its register.
        </Typography>
      )}
      {snap.load.status === "value" && snap.grade !== "" && (
        <>
          <Typography
            ref={summaryRef}
            role="status"
            tabIndex={-1}
            sx={{ color: "#334155", fontWeight: 600, my: 2, "&:focus-visible": focusRing }}
          >
            {/* A refused day leaves the register on the day it showed: say which. */}
            {snap.dateError ? `Still showing ${snap.date} · ` : ""}
            {`${counts.present} present · ${counts.absent} absent · ${counts.late} late`}
            {snap.saved ? " · saved" : " · not saved yet"}
            {snap.canSave ? "" : " · read only: registers are taken by teachers and admins"}
          </Typography>
          <Box
            component="ul"
            aria-label={`Register of ${listName}`}
            sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}
          >
            {snap.learners.map((l) => (
              <MarkRow
                key={l.id}
                learner={l}
                className={showClass(l) ? l.className : ""}
                disabled={!snap.canSave || snap.saving}
                onMark={(mark) => state.setMark(l.id, mark)}
              />
            ))}
          </Box>
          {snap.learners.length === 0 ? (
            <Typography sx={{ color: "#475569" }}>
              {snap.classId === "" ? "No learners in this grade." : "No learners in this class."}
            </Typography>
          ) : (
            snap.canSave && (
              <Box
                data-save-bar=""
                sx={{ position: "sticky", bottom: 0, py: 2, bgcolor: "#F8FAFC", zIndex: 1 }}
              >
                <GlobalStyles styles={{ html: { scrollPaddingBottom: SAVE_BAR_ROOM } }} />
                {/* Stays focusable while saving (aria-disabled, not disabled), so the focus
                    waits on it instead of falling to the page. */}
                <Button
                  ref={saveRef}
                  fullWidth
                  variant="contained"
                  size="large"
                  onClick={() => void save()}
                  aria-disabled={snap.saving || undefined}
                  sx={snap.saving ? { pointerEvents: "none", opacity: 0.8 } : undefined}
                >
                  {snap.saving ? (
                    <CircularProgress size={22} aria-label="Saving" />
                  ) : (
                    "Save Register"
                  )}
                </Button>
              </Box>
            )
          )}
        </>
      )}
    </>
  );
}

/**
 * Segments apply this through :has on the label, since an outline on the radio itself would be
 * invisible at opacity 0.
 */
const focusRing = { outline: "2px solid #1E3A8A", outlineOffset: 2, borderRadius: "4px" } as const;

/**
 * One learner's mark: a radio group named for the learner (with their class when the whole
 * grade mixes classes), three compact segments that wrap under the name on a narrow phone.
 */
function MarkRow({
  learner,
  className,
  disabled,
  onMark,
}: {
  learner: RegisterLearner;
  className: string;
  /**
   * True when read only or while saving, the same cases in which setMark ignores a change.
   */
  disabled: boolean;
  onMark: (mark: Mark) => void;
}) {
  const look = MARK_LOOK[learner.status];
  // Referenced by aria-labelledby, which splits its value at spaces, so a learner id must not
  // contain any.
  const nameId = `register-learner-${learner.id}`;
  return (
    <li>
      <Box
        role="radiogroup"
        aria-labelledby={nameId}
        aria-description={className || undefined}
        sx={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          columnGap: 1.5,
          rowGap: 1,
          minHeight: 52,
          px: 2,
          py: 1,
          borderRadius: "12px",
          border: `1px solid ${look.border}`,
          bgcolor: look.bg,
        }}
      >
        <Box sx={{ flex: "1 1 140px", minWidth: 0 }}>
          <Typography
            id={nameId}
            component="span"
            sx={{ display: "block", fontWeight: 600, color: "#0F172A", overflowWrap: "anywhere" }}
          >
            {learner.fullName}
          </Typography>
          {className !== "" && (
            <Typography
              component="span"
              aria-hidden="true"
              sx={{ display: "block", fontSize: 13, fontWeight: 500, color: "#475569" }}
            >
              {className}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: "flex", flex: "0 0 auto", gap: 0.5, ml: "auto" }}>
          {MARKS.map((mark) => {
            const option = MARK_LOOK[mark];
            // Follows the state, not the click: the segment fills once setMark has produced a new
            // snapshot.
            const checked = learner.status === mark;
            // The label's relative position anchors the overlaid radio; without it the radio would
            // stretch over some outer box and catch taps meant for other marks. When disabled,
            // only the unchosen segments fade, so the recorded mark stays easy to read.
            return (
              <Box
                component="label"
                key={mark}
                sx={{
                  position: "relative",
                  display: "inline-flex",
                  alignItems: "center",
                  justifyContent: "center",
                  minWidth: 64,
                  minHeight: 40,
                  px: 1,
                  borderRadius: "10px",
                  border: `1px solid ${checked ? option.fg : "#CBD5E1"}`,
                  bgcolor: checked ? option.fg : "#FFFFFF",
                  color: checked ? "#FFFFFF" : "#334155",
                  fontSize: 14,
                  fontWeight: checked ? 700 : 500,
                  cursor: disabled ? "default" : "pointer",
                  opacity: disabled && !checked ? 0.7 : 1,
                  "&:has(input:focus-visible)": focusRing,
                }}
              >
                <Box
                  component="input"
                  type="radio"
                  name={`mark-${learner.id}`}
                  value={mark}
                  checked={checked}
                  disabled={disabled}
                  onChange={() => onMark(mark)}
                  sx={overlaidRadio}
                />
                {option.label}
              </Box>
            );
          })}
        </Box>
      </Box>
    </li>
  );
}
