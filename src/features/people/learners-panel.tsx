// The learners tab: search, the list (a table at a desk), and the learner form with the
// learner's parents and guardians.
import PersonAddAlt1Rounded from "@mui/icons-material/PersonAddAlt1Rounded";
import {
  Autocomplete,
  Box,
  Button,
  CircularProgress,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { UserDoc } from "../../models/user-doc";
import type { LearnerProfile } from "../../models/learner-profile";
import { firestoreProvider, useProviderValue } from "../../providers";
import type { ParentAccount, PeopleApi } from "../../services/people-api";
import { useStaffMessages } from "../staff-shell";
import { LearnersState, RELATIONS, type LearnerField } from "./learners-state";
import { FormDialog, PanelHeader, rowCardSx, tableSx, useDesk, visuallyHidden } from "./office-ui";

/** Rows drawn at once; the search narrows the rest. */
const SHOWN_MAX = 200;

/**
 * The learner form is driven by the same store as the list: the Add and Edit buttons only call
 * openNew and openEdit, and LearnerForm appears in response to the snapshot. Both layouts draw the
 * same capped slice of matches, so a change to what a row offers has to be made in the table and
 * in the cards.
 */
export function LearnersPanel({
  api,
  userDoc,
  openLearner = "",
}: {
  api: PeopleApi;
  userDoc: UserDoc;
  /** A learner whose form opens at once. */
  openLearner?: string;
}) {
  const db = useProviderValue(firestoreProvider);
  // The store keeps the query and the open form, so it must outlive single renders. A new identity
  // of any of the four dependencies builds another store, and that includes a new userDoc object
  // whose schoolId is unchanged.
  const state = useMemo(
    () => new LearnersState(api, db, userDoc.schoolId, openLearner),
    [api, db, userDoc, openLearner],
  );
  // The store is started after mount and not while rendering, and each start is paired with a
  // dispose. When the dependencies change, the old store is disposed before its successor starts.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The getters read below, such as state.shown, do not subscribe to anything. This subscription
  // is what re-renders the panel when the query or the learners change.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // One layout is rendered at a time instead of hiding the other with styles, so every Edit button
  // exists once for screen readers and keyboard users.
  const desk = useDesk();
  // Read once and held uncut, because the status line needs the full number of matches while the
  // rows take only the first SHOWN_MAX. With 350 matches, 200 rows are drawn and the text says
  // "Showing 200 of 350 matches"; with exactly 200 the cap message does not appear.
  const shown = state.shown;
  // The size of the whole list regardless of the search, so 12 matches among 480 read "12 of 480
  // learners". The 0 used before loading is not displayed, since the status line shows the loading
  // or error text then.
  const total = snap.learners.status === "value" ? snap.learners.value.length : 0;

  return (
    <Box>
      <PanelHeader title="Learners">
        <Button
          variant="contained"
          startIcon={<PersonAddAlt1Rounded />}
          onClick={() => state.openNew()}
          sx={{ textTransform: "none", fontWeight: 700, borderRadius: "12px" }}
        >
          Add learner
        </Button>
      </PanelHeader>
      <TextField
        label="Search learners"
        placeholder="Name, admission number, grade or class"
        value={snap.query}
        onChange={(e) => state.setQuery(e.target.value)}
        fullWidth
        size="small"
        sx={{ mb: 1.5, bgcolor: "#FFFFFF" }}
      />
      <Typography role="status" sx={{ fontSize: 13, color: "#64748B", mb: 1.5 }}>
        {snap.learners.status === "loading"
          ? "Loading learners…"
          : snap.learners.status === "error"
            ? `The learners could not be loaded: ${snap.learners.message}`
            : shown.length > SHOWN_MAX
              ? `Showing ${SHOWN_MAX} of ${shown.length} matches; type more to narrow them.`
              : `${shown.length} of ${total} learners`}
      </Typography>
      {desk ? (
        <Box component="table" sx={tableSx}>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Admission no.</th>
              <th scope="col">Grade and class</th>
              <th scope="col">Parents and guardians</th>
              <th scope="col">
                <Box component="span" sx={visuallyHidden}>
                  Actions
                </Box>
              </th>
            </tr>
          </thead>
          <tbody>
            {shown.slice(0, SHOWN_MAX).map((l) => (
              <tr key={l.id}>
                <td>
                  <strong>{l.fullName || "(no name)"}</strong>
                </td>
                <td>{l.admissionNumber || "—"}</td>
                <td>{l.placeLabel}</td>
                <td>{guardiansText(l)}</td>
                <td style={{ textAlign: "right" }}>
                  <Button
                    onClick={() => state.openEdit(l.id)}
                    aria-label={`Edit ${l.fullName}`}
                    sx={{ textTransform: "none" }}
                  >
                    Edit
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
          {shown.slice(0, SHOWN_MAX).map((l) => (
            <Box component="li" key={l.id} sx={rowCardSx}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Typography sx={{ fontWeight: 700, flex: 1, overflowWrap: "anywhere" }}>
                  {l.fullName || "(no name)"}
                </Typography>
                <Button
                  onClick={() => state.openEdit(l.id)}
                  aria-label={`Edit ${l.fullName}`}
                  sx={{ textTransform: "none" }}
                >
                  Edit
                </Button>
              </Box>
              <Typography sx={{ fontSize: 14, color: "#475569" }}>
                {`${l.admissionNumber ? `No. ${l.admissionNumber} · ` : ""}${l.placeLabel}`}
              </Typography>
              <Typography sx={{ fontSize: 13, color: "#64748B" }}>{guardiansText(l)}</Typography>
            </Box>
          ))}
        </Box>
      )}
      <LearnerForm state={state} />
    </Box>
  );
}

/**
 * Used by both layouts so they word guardians alike. The relation is added in brackets only when
 * there is one: two guardians, the first with a relation, give "name (relation), name". An empty
 * list gives a sentence, not a blank cell.
 */
function guardiansText(l: LearnerProfile): string {
  const g = l.guardians;
  if (g.length === 0) return "No parent linked";
  return g.map((x) => (x.relation ? `${x.name} (${x.relation})` : x.name)).join(", ");
}

/**
 * The dialog stays mounted while closed, with form null and every value falling back to an empty
 * string. Adding and editing share it: the opening balance is offered only for a new learner,
 * while the guardians section needs a learner that already exists in the store.
 */
function LearnerForm({ state }: { state: LearnersState }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const toast = useStaffMessages();
  // Holds the input elements by field name so that save can move the focus. It is a ref and not
  // state because storing an element must not cause another render.
  const refs = useRef<Partial<Record<LearnerField, HTMLInputElement | null>>>({});
  const form = snap.form;
  // An empty studentId marks a learner not saved yet; this flag decides the title, the submit
  // label and which sections are shown.
  const editing = form !== null && form.draft.studentId !== "";
  // The lookup can come back empty even while editing. The title then uses the draft's name and
  // the guardians section is left out. When the learner is found, the stored name wins, so the
  // title does not change while the name is being typed.
  const learner = editing ? state.learner(form.draft.studentId) : null;

  // An outcome, good or bad, becomes a toast. No outcome means the form has something to show
  // itself, so the focus goes to the first field in error, if there is one.
  const save = async () => {
    const outcome = await state.save();
    if (outcome) toast(outcome.message, outcome.isError);
    else {
      // Read from the store after the await, because the form captured by this render predates the
      // errors that the save has just set.
      const first = state.firstError;
      // The optional call covers a field without a mounted input, such as the opening balance
      // while editing.
      if (first) refs.current[first]?.focus();
    }
  };
  // Builds the props shared by the form's inputs. Callers spread the result first and then
  // override: Grade resets value to undefined so that the Autocomplete's own input props stay in
  // control, and Class supplies a helper text that also reports a grade without classes. The
  // single space used when there is no error keeps the helper line's height, so the grid does not
  // jump when a message appears.
  const field = (name: LearnerField) => ({
    value: form?.draft[name] ?? "",
    error: Boolean(form?.errors[name]),
    helperText: form?.errors[name] ?? " ",
    // React passes the element on mount and null on unmount, so the map does not keep inputs of a
    // closed dialog. The function is new on each render, which makes React detach and attach it
    // again; the entry is filled again by the time a save can use it.
    inputRef: (el: HTMLInputElement | null) => {
      refs.current[name] = el;
    },
    fullWidth: true,
  });

  // Class choices come from state.classesOfGrade, so they depend on the grade, and the empty
  // choice means no class. The Date of birth label is kept shrunk because a date input shows its
  // own format hint even when empty, which the label would otherwise cover.
  return (
    <FormDialog
      open={form !== null}
      title={
        editing ? `Edit ${learner?.fullName || form?.draft.fullName || "learner"}` : "Add learner"
      }
      submitLabel={editing ? "Save" : "Add learner"}
      busy={form?.saving ?? false}
      problem={form?.problem ?? null}
      onClose={() => state.close()}
      onSubmit={() => void save()}
      wide
    >
      <Box sx={{ display: "grid", gap: 1, gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" } }}>
        <TextField
          label="Full name"
          required
          {...field("fullName")}
          onChange={(e) => state.edit("fullName", e.target.value)}
          autoFocus
        />
        <TextField
          label="Admission number"
          required
          {...field("admissionNumber")}
          onChange={(e) => state.edit("admissionNumber", e.target.value)}
        />
        <Autocomplete
          freeSolo
          options={state.grades}
          inputValue={form?.draft.grade ?? ""}
          onInputChange={(_, v) => state.edit("grade", v)}
          renderInput={(params) => (
            <TextField {...params} {...field("grade")} value={undefined} label="Grade" required />
          )}
        />
        <TextField
          select
          label="Class"
          {...field("classId")}
          onChange={(e) => state.edit("classId", e.target.value)}
          helperText={
            form?.errors.classId ??
            (state.classesOfGrade.length === 0 ? "This grade has no classes yet." : " ")
          }
        >
          <MenuItem value="">No class</MenuItem>
          {state.classesOfGrade.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {c.teacherName ? `${c.name} · ${c.teacherName}` : c.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Date of birth"
          type="date"
          {...field("dateOfBirth")}
          onChange={(e) => state.edit("dateOfBirth", e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        {!editing && (
          <TextField
            label="Opening balance"
            placeholder="0.00"
            {...field("openingBalance")}
            onChange={(e) => state.edit("openingBalance", e.target.value)}
            slotProps={{ htmlInput: { inputMode: "decimal" } }}
          />
        )}
      </Box>
      {editing && learner && <Guardians state={state} learner={learner} />}
    </FormDialog>
  );
}

/**
 * Link and Unlink call the store at once and do not wait for the dialog's Save button. The learner
 * is passed in from the parent's lookup, so the list of guardians changes when the store supplies
 * an updated learner.
 */
function Guardians({ state, learner }: { state: LearnersState; learner: LearnerProfile }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const toast = useStaffMessages();
  // The link entry has its own values, errors, problem and busy flag, separate from those of the
  // learner form, so a failed link does not mark the learner's fields.
  const link = snap.link;
  const options = state.linkable;
  // The store keeps only the uid, while the Autocomplete wants the option object, so it is looked
  // up on each render. Null, not undefined, is used when nothing matches, as undefined would make
  // the Autocomplete uncontrolled. Options are compared by uid, so a selection still matches after
  // the accounts are loaded again as new objects.
  const chosen = options.find((p) => p.uid === link.parentUid) ?? null;
  return (
    <Box component="section" aria-labelledby="guardians-heading" sx={{ display: "grid", gap: 1 }}>
      <Typography id="guardians-heading" component="h3" sx={{ fontWeight: 700, color: "#334155" }}>
        Parents and guardians
      </Typography>
      {learner.guardians.length === 0 && (
        <Typography sx={{ color: "#64748B", fontSize: 14 }}>
          No parent or guardian linked yet.
        </Typography>
      )}
      <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
        {learner.guardians.map((g) => (
          <Box
            component="li"
            key={g.uid}
            sx={{ ...rowCardSx, display: "flex", alignItems: "center", gap: 1 }}
          >
            <Typography sx={{ flex: 1, overflowWrap: "anywhere" }}>
              <strong>{g.name || "Parent"}</strong>
              {g.relation ? ` · ${g.relation}` : ""}
            </Typography>
            <Button
              color="error"
              onClick={async () => {
                // Unlike link, unlink is expected to give an outcome every time, so the toast
                // needs no check and reports failures as well.
                const outcome = await state.unlink(g.uid);
                toast(outcome.message, outcome.isError);
              }}
              aria-label={`Unlink ${g.name || "parent"}`}
              sx={{ textTransform: "none" }}
            >
              Unlink
            </Button>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          display: "grid",
          gap: 1,
          gridTemplateColumns: { xs: "1fr", md: "2fr 1fr auto" },
          alignItems: "start",
        }}
      >
        <Autocomplete
          options={options as ParentAccount[]}
          value={chosen}
          onChange={(_, v) => state.setLink("parentUid", v?.uid ?? "")}
          getOptionLabel={(p) => (p.email ? `${p.fullName || p.email} · ${p.email}` : p.fullName)}
          isOptionEqualToValue={(a, b) => a.uid === b.uid}
          loading={snap.parents.status === "loading"}
          noOptionsText="No other parent account of the school"
          renderInput={(params) => (
            <TextField
              {...params}
              label="Parent or guardian account"
              error={Boolean(link.errors.parentUid)}
              helperText={link.errors.parentUid ?? " "}
            />
          )}
        />
        <Autocomplete
          freeSolo
          options={[...RELATIONS]}
          inputValue={link.relation}
          onInputChange={(_, v) => state.setLink("relation", v)}
          renderInput={(params) => (
            <TextField
              {...params}
              label="Relation"
              error={Boolean(link.errors.relation)}
              helperText={link.errors.relation ?? " "}
            />
          )}
        />
        <Button
          variant="outlined"
          disabled={link.busy}
          onClick={async () => {
            // Without an outcome there is no toast; field errors appear under the two inputs and
            // any other problem in the alert box below. That box stays mounted while empty,
            // because screen readers announce text added to an existing live region more reliably
            // than a region inserted together with its text.
            const outcome = await state.link();
            if (outcome) toast(outcome.message, outcome.isError);
          }}
          startIcon={link.busy ? <CircularProgress size={16} aria-hidden="true" /> : undefined}
          sx={{ textTransform: "none", minHeight: 56 }}
        >
          Link
        </Button>
      </Box>
      <Box role="alert" aria-live="assertive">
        {link.problem && <Typography sx={{ color: "#B91C1C" }}>{link.problem}</Typography>}
      </Box>
    </Box>
  );
}
