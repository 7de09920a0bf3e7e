// The classes tab: the year's classes by grade with class teacher and size; a teacher's own are
// marked "Your class". Admins add and edit classes.
import AddRounded from "@mui/icons-material/AddRounded";
import { Autocomplete, Box, Button, Chip, MenuItem, TextField, Typography } from "@mui/material";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { PeopleApi } from "../../services/people-api";
import { CenteredProgress, useStaffMessages } from "../staff-shell";
import { ClassesState } from "./classes-state";
import { FormDialog, PanelHeader, rowCardSx } from "./office-ui";

/**
 * A class listed in mine is drawn twice, once under "Your classes" and again in its grade, with
 * the chip in both places. The groups come from the getters state.mine and state.byGrade, which
 * trigger no render themselves; the snapshot subscription below is what keeps them current.
 */
export function ClassesPanel({ api }: { api: PeopleApi }) {
  // The store holds the list and the open form, so it has to survive re-renders. A different api
  // object gives a new store, which starts with no list and no form.
  const state = useMemo(() => new ClassesState(api), [api]);
  // Loading waits until after mount because it publishes to the store, which must not happen
  // during a render. When the memo yields another store, the cleanup disposes the old one before
  // the new one loads.
  useEffect(() => {
    // Nothing awaits this promise: load catches a failed request itself and turns it into list
    // state.
    void state.load();
    return () => state.dispose();
  }, [state]);
  // React calls these functions without a receiver, so they have to work detached from state.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Null covers both loading and failed, so the title drops the year and the admin buttons stay
  // hidden until a list has arrived.
  const list = snap.list.status === "value" ? snap.list.value : null;
  const mine = new Set(list?.mine ?? []);

  // The "Your classes" group is put in front only when it has entries, so a caller without own
  // classes gets no empty heading.
  return (
    <Box>
      <PanelHeader title={list ? `Classes of ${list.yearId}` : "Classes"}>
        {list?.canManage && (
          <Button
            variant="contained"
            startIcon={<AddRounded />}
            onClick={() => state.openNew()}
            sx={{ textTransform: "none", fontWeight: 700, borderRadius: "12px" }}
          >
            Add class
          </Button>
        )}
      </PanelHeader>
      {snap.list.status === "loading" && <CenteredProgress label="Loading classes" />}
      {snap.list.status === "error" && (
        <Typography role="alert">{`The classes could not be loaded: ${snap.list.message}`}</Typography>
      )}
      {list && list.classes.length === 0 && (
        <Typography sx={{ color: "#64748B" }}>
          {list.canManage
            ? "No classes yet: add the year's first."
            : "The school has no classes yet."}
        </Typography>
      )}
      <Box sx={{ display: "grid", gap: 2 }}>
        {[
          ...(state.mine.length > 0 ? [{ grade: "Your classes", classes: state.mine }] : []),
          ...state.byGrade,
        ].map(({ grade, classes }) => (
          <Box component="section" key={grade} aria-label={grade}>
            <Typography component="h3" sx={{ fontWeight: 700, color: "#334155", mb: 1 }}>
              {grade}
            </Typography>
            <Box
              component="ul"
              sx={{
                listStyle: "none",
                p: 0,
                m: 0,
                display: "grid",
                gap: 1,
                gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))",
              }}
            >
              {classes.map((c) => (
                <Box component="li" key={c.id} sx={rowCardSx}>
                  <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                    <Typography sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
                      {c.name}
                    </Typography>
                    {mine.has(c.id) && <Chip size="small" color="primary" label="Your class" />}
                  </Box>
                  <Typography sx={{ fontSize: 14, color: "#475569" }}>
                    {c.teacherName ? `Class teacher: ${c.teacherName}` : "No class teacher"}
                  </Typography>
                  <Typography sx={{ fontSize: 13, color: "#64748B" }}>
                    {`${c.learners} ${c.learners === 1 ? "learner" : "learners"}`}
                  </Typography>
                  {list?.canManage && (
                    <Button
                      onClick={() => state.openEdit(c.id)}
                      aria-label={`Edit class ${c.name}`}
                      sx={{ justifySelf: "start", textTransform: "none", px: 0 }}
                    >
                      Edit
                    </Button>
                  )}
                </Box>
              ))}
            </Box>
          </Box>
        ))}
      </Box>
      <ClassForm state={state} />
    </Box>
  );
}

/**
 * This stays mounted while the dialog is closed. Form is null then, so each input falls back to an
 * empty string and remains controlled instead of switching modes when the form opens.
 */
function ClassForm({ state }: { state: ClassesState }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const toast = useStaffMessages();
  const form = snap.form;
  // Suggestions are the grades that already have a class. The input is free text, so a grade
  // outside this list can still be typed, which is how the first class of a grade is added.
  const grades = [...new Set(state.byGrade.map((g) => g.grade))];
  // Only a successful save yields a message. Null means that a field is missing, the request
  // failed or a save was already running; the form then shows the state itself, so no toast is
  // raised.
  const save = async () => {
    const message = await state.save();
    if (message) toast(message, false);
  };
  // An empty classId marks a new class and switches both the title and the submit label. The edit
  // title reads the draft, so it follows the name while it is being typed.
  return (
    <FormDialog
      open={form !== null}
      title={form?.draft.classId ? `Edit class ${form.draft.name}` : "Add class"}
      submitLabel={form?.draft.classId ? "Save" : "Add class"}
      busy={form?.saving ?? false}
      problem={form?.problem ?? null}
      onClose={() => state.close()}
      onSubmit={() => void save()}
    >
      <Autocomplete
        freeSolo
        options={grades}
        inputValue={form?.draft.grade ?? ""}
        onInputChange={(_, v) => state.edit("grade", v)}
        renderInput={(params) => (
          <TextField
            {...params}
            label="Grade"
            required
            autoFocus
            error={Boolean(form?.errors.grade)}
            helperText={form?.errors.grade ?? "e.g. Grade 2"}
          />
        )}
      />
      <TextField
        label="Class name"
        required
        value={form?.draft.name ?? ""}
        onChange={(e) => state.edit("name", e.target.value)}
        error={Boolean(form?.errors.name)}
        helperText={form?.errors.name ?? "e.g. 2A"}
      />
      <TextField
        select
        label="Class teacher"
        value={form?.draft.teacherUid ?? ""}
        onChange={(e) => state.edit("teacherUid", e.target.value)}
        error={Boolean(form?.errors.teacherUid)}
        helperText={form?.errors.teacherUid ?? " "}
      >
        <MenuItem value="">No class teacher</MenuItem>
        {snap.staff.map((s) => (
          <MenuItem key={s.uid} value={s.uid}>
            {s.fullName || s.email}
          </MenuItem>
        ))}
      </TextField>
    </FormDialog>
  );
}
