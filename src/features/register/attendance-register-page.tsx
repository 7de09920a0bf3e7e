// "Register": pick a grade (and a class of it, or the whole grade) and a day, tap a learner to
// mark absent, tap again for late, and save. Every learner is a button of its own, so the
// register works with the keyboard alone; a weekend day is confirmed in a dialog first.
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
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { weekdayOf } from "../../models/register-day";
import type { Mark } from "../../services/staff-api";
import { useStaffMessages } from "../staff-shell/staff-ui";
import { cardSx, StaffScreenFrame, useStaffApi } from "../staff-shell/staff-screen-frame";
import { AttendanceRegisterState, NEXT_MARK } from "./attendance-register-state";

export function AttendanceRegisterPage() {
  return <StaffScreenFrame title="Register">{() => <Register />}</StaffScreenFrame>;
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

const MARK_LOOK: Record<Mark, { label: string; fg: string; bg: string; border: string }> = {
  present: { label: "Present", fg: "#166534", bg: "#FFFFFF", border: "#E2E8F0" },
  absent: { label: "Absent", fg: "#991B1B", bg: "#FEF2F2", border: "#FCA5A5" },
  late: { label: "Late", fg: "#92400E", bg: "#FFFBEB", border: "#FCD34D" },
};

function Register() {
  const api = useStaffApi();
  const toast = useStaffMessages();
  const state = useMemo(() => new AttendanceRegisterState(api), [api]);
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const counts = state.counts;

  const save = async () => {
    const outcome = await state.save();
    if (outcome) toast(outcome.message, outcome.isError);
  };
  const confirmWeekend = async () => {
    const outcome = await state.confirmWeekendSave();
    if (outcome) toast(outcome.message, outcome.isError);
  };
  const weekday = weekdayOf(snap.date);
  const className = snap.classes.find((c) => c.id === snap.classId)?.name ?? "";
  const listName = className !== "" ? className : snap.grade;
  const showClass = (l: { className: string }) =>
    snap.classId === "" && snap.classes.length > 1 && l.className !== "";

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
          <Typography role="status" sx={{ color: "#334155", fontWeight: 600, my: 2 }}>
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
            {snap.learners.map((l) => {
              const look = MARK_LOOK[l.status];
              return (
                <li key={l.id}>
                  <ButtonBase
                    focusRipple
                    disabled={!snap.canSave || snap.saving}
                    onClick={() => state.cycle(l.id)}
                    aria-description={`${showClass(l) ? `${l.className}. ` : ""}Tap to mark ${MARK_LOOK[NEXT_MARK[l.status]].label.toLowerCase()}`}
                    sx={{
                      width: "100%",
                      minHeight: 52,
                      px: 2,
                      justifyContent: "space-between",
                      borderRadius: "12px",
                      border: `1px solid ${look.border}`,
                      bgcolor: look.bg,
                      "&.Mui-focusVisible": { outline: "2px solid #1E3A8A", outlineOffset: 2 },
                    }}
                  >
                    <Typography
                      component="span"
                      sx={{ fontWeight: 600, color: "#0F172A", textAlign: "left" }}
                    >
                      {l.fullName}
                      {/* The whole grade mixes classes: each learner says which is theirs
                          (read out with the hint, so the name is still "Name: Absent"). */}
                      {showClass(l) && (
                        <Box
                          component="span"
                          aria-hidden="true"
                          sx={{ display: "block", fontSize: 13, fontWeight: 500, color: "#475569" }}
                        >
                          {l.className}
                        </Box>
                      )}
                      {/* Read out as "Name: Absent"; seen as the name and a coloured mark. */}
                      <Box component="span" sx={visuallyHidden}>
                        :{" "}
                      </Box>
                    </Typography>
                    <Typography component="span" sx={{ fontWeight: 700, color: look.fg }}>
                      {look.label}
                    </Typography>
                  </ButtonBase>
                </li>
              );
            })}
          </Box>
          {snap.learners.length === 0 ? (
            <Typography sx={{ color: "#475569" }}>
              {snap.classId === "" ? "No learners in this grade." : "No learners in this class."}
            </Typography>
          ) : (
            snap.canSave && (
              <Box sx={{ position: "sticky", bottom: 0, py: 2, bgcolor: "#F8FAFC" }}>
                <Button
                  fullWidth
                  variant="contained"
                  size="large"
                  onClick={() => void save()}
                  disabled={snap.saving}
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
