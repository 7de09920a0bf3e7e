// Enrols one student of the signed-in staff member's school.
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useSyncExternalStore, type FormEvent } from "react";
import {
  firestoreProvider,
  usePlatform,
  useProvider,
  useProviderValue,
  userDocProvider,
  valueOrNone,
} from "../../providers";
import { BackButton, StaffMessageHost, useLeaveScreen, useStaffMessages } from "../staff-shell";
import { AddStudentState, type AddStudentFields } from "./students-state";
import { COMPACT_SCREEN, COMPACT_TITLE } from "../../core/layout";

/**
 * Draws the enrolment form and hands what is typed to an AddStudentState, which holds the field
 * values, the errors and the saving flag. The table below drives the inputs: one key picks the
 * value, the error, the setter argument and the element id. The page renders from the state's
 * snapshot, and a submit asks the state to save with the signed-in profile. The outcome decides
 * whether the page leaves for the list or stays with a message.
 */
const FIELDS: Array<{
  key: keyof AddStudentFields;
  label: string;
  type: string;
  /**
   * A hint for the on-screen keyboard, with no checking of its own. The balance stays type "text"
   * because a number input would not accept an entry such as "1 250,50".
   */
  inputMode?: "tel" | "decimal";
}> = [
  { key: "name", label: "Student Full Name", type: "text" },
  { key: "grade", label: "Grade (e.g. Grade R / Grade 1)", type: "text" },
  { key: "parentPhone", label: "Parent Phone (optional)", type: "tel", inputMode: "tel" },
  { key: "openingBalance", label: "Open Balance (R)", type: "text", inputMode: "decimal" },
];

export function AddStudentPage() {
  const platform = usePlatform();
  const db = useProviderValue(firestoreProvider);
  const profile = useProvider(userDocProvider);
  const leave = useLeaveScreen("/students");
  const toast = useStaffMessages();
  // The typed text lives in this object, so it must survive re-renders; a new one is built when
  // the database or platform changes.
  const state = useMemo(
    () => new AddStudentState(db, platform.settings.fallbackClientCode, platform.preferences),
    [db, platform],
  );
  useEffect(() => () => state.dispose(), [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  const save = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Outcomes other than "saved" and "message" pass without a toast, and the form stays open.
    const outcome = await state.save(valueOrNone(profile));
    if (outcome.kind === "saved") {
      leave();
      toast("Student added.");
    } else if (outcome.kind === "message") {
      toast(outcome.text);
    }
  };

  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }}>
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: "divider" }}
      >
        <Toolbar sx={{ gap: 1.5, [COMPACT_SCREEN]: { px: 1, gap: 1 } }}>
          <BackButton onClick={leave} />
          <Typography component="h1" variant="h6" noWrap sx={COMPACT_TITLE}>
            Add Student
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void save(e)}
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 640, mx: "auto" }}
      >
        {FIELDS.map((f) => {
          // Undefined means no error. A message marks the field invalid and gets the alert role,
          // so screen readers announce it when it appears.
          const error = snap.errors[f.key];
          return (
            <TextField
              key={f.key}
              id={`add-student-${f.key}`}
              label={f.label}
              type={f.type}
              value={snap[f.key]}
              onChange={(e) => state.setField(f.key, e.target.value)}
              error={error !== undefined}
              helperText={error}
              slotProps={{
                htmlInput: { ...(f.inputMode ? { inputMode: f.inputMode } : {}) },
                formHelperText: error !== undefined ? { role: "alert" } : undefined,
              }}
              fullWidth
            />
          );
        })}
        <Button
          type="submit"
          variant="contained"
          disabled={snap.saving}
          aria-label="Save Student"
          sx={{ mt: 0.5, height: 48 }}
        >
          {snap.saving ? (
            <CircularProgress size={18} thickness={4.9} aria-label="Saving" />
          ) : (
            "Save Student"
          )}
        </Button>
      </Box>
      <StaffMessageHost />
    </Box>
  );
}
