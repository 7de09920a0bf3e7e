// "Import learners and families" from a CSV file.
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  LinearProgress,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { useMediaQuery } from "../../core/use-media-query";
import { IMPORT_FIELDS, problemText, type ImportField } from "@domain/family-import";
import { usePeopleOfficeApi } from "../invitations";
import { cardSx, StaffScreenFrame } from "../staff-shell";
import { ImportState, type ImportSnapshot } from "./import-state";
import { parseChosenFile } from "./parse-in-worker";

/** Problems listed at once; the rest are counted. */
const PROBLEMS_SHOWN = 200;
/**
 * Ready rows drawn in the preview, as cards or as table rows. It limits only the display: 300
 * ready rows read "First 20 of 300", 7 read "First 7 of 7", and the import button still counts
 * them all.
 */
const ROWS_SHOWN = 20;

/**
 * The content is handed to the frame as a function, so Import and its hooks start only when the
 * frame renders it.
 */
export function ImportPage() {
  return (
    <StaffScreenFrame title="Import Learners and Families">{() => <Import />}</StaffScreenFrame>
  );
}

/**
 * Draws the step that belongs to the snapshot's phase and keeps no import data of its own: the
 * steps call methods on the state object, and the next snapshot brings the result back. "reading"
 * shares its step with "choose", and "checking" with "map", so those steps stay mounted while the
 * work runs and only their buttons change. The steps assert that their part of the snapshot is
 * set, so a new phase must be matched here to a step whose data is there.
 */
function Import() {
  const api = usePeopleOfficeApi();
  // Made once per api. Without the memo, a render would start with a fresh state and lose the
  // chosen file and its mapping.
  const state = useMemo(() => new ImportState(api, parseChosenFile), [api]);
  // Runs when the screen goes away, and also when a new api replaces the state, so the old state
  // is told to end in both cases.
  useEffect(() => () => state.dispose(), [state]);
  // Both functions are passed without their object, so they must work when called on their own.
  // getSnapshot must also return the same object until something changes, or React would keep
  // rendering again.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // One ref serves the headings of all the steps that take it, since only one step is drawn at a
  // time.
  const stepRef = useRef<HTMLHeadingElement>(null);
  // Each step's heading takes the focus, so a screen reader hears where the import is.
  useEffect(() => {
    // Depends on the phase alone, so the progress of a running import does not pull the focus back
    // after each chunk. While a file is being read no heading holds the ref, and the optional call
    // then does nothing. The headings have tabIndex -1: they can be focused from here but are not
    // stops for the Tab key.
    if (snap.phase !== "choose") stepRef.current?.focus();
  }, [snap.phase]);

  return (
    <Box sx={{ display: "grid", gap: 3 }}>
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {liveText(snap)}
      </Box>
      {(snap.phase === "choose" || snap.phase === "reading") && (
        <ChooseStep state={state} snap={snap} />
      )}
      {(snap.phase === "map" || snap.phase === "checking") && (
        <MapStep state={state} snap={snap} headingRef={stepRef} />
      )}
      {snap.phase === "preview" && <PreviewStep state={state} snap={snap} headingRef={stepRef} />}
      {snap.phase === "importing" && (
        <Box sx={{ ...cardSx, p: 3 }}>
          <Typography ref={stepRef} tabIndex={-1} component="h2" sx={headingSx}>
            Importing…
          </Typography>
          <LinearProgress
            variant="determinate"
            value={(100 * snap.progress.done) / Math.max(1, snap.progress.total)}
            aria-label="Import progress"
            aria-valuetext={`${snap.progress.done} of ${snap.progress.total} rows imported`}
            sx={{ height: 10, borderRadius: 5, my: 2 }}
          />
          <Typography>
            {snap.progress.done} of {snap.progress.total} rows imported
          </Typography>
        </Box>
      )}
      {snap.phase === "done" && <DoneStep state={state} snap={snap} headingRef={stepRef} />}
    </Box>
  );
}

/**
 * The outline is removed because these headings take the focus from code, as a place to read from
 * and not as a control.
 */
const headingSx = { fontSize: 18, fontWeight: 700, color: "#0F172A", outline: "none" } as const;
/**
 * Keeps the status text out of sight but still readable by a screen reader; display: none would
 * take it away from both.
 */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * Words for the polite status region, which stays in the page through all phases so that a change
 * of its text is announced. Only phases in which the user waits have words; the others are
 * announced by the heading that takes the focus or by the error line.
 */
function liveText(snap: ImportSnapshot): string {
  switch (snap.phase) {
    case "reading":
      return `Reading ${snap.fileName}…`;
    case "checking":
      return "Checking the rows…";
    case "importing":
      // Nothing is imported yet before the first chunk is back, so the plain word is used in place
      // of "0 of 120 rows imported".
      return snap.progress.done === 0
        ? "Importing…"
        : `${snap.progress.done} of ${snap.progress.total} rows imported`;
    // The empty text also clears the last progress message, so it is not left to be read after the
    // import has ended.
    default:
      return "";
  }
}

/**
 * The alert box is drawn even without a message, so it is already in the page when the text
 * arrives, which screen readers announce more dependably than a box added together with its text.
 */
function ErrorLine({ message }: { message: string | null }) {
  return (
    <Box role="alert" sx={{ color: "#B91C1C", minHeight: message ? undefined : 0 }}>
      {message}
    </Box>
  );
}

/**
 * Serves both "choose" and "reading". The visible button stands in for the hidden file input and
 * is disabled while a file is read, so a second file cannot be picked from it meanwhile. A refused
 * file brings the phase back to "choose" with the reason in the message.
 */
function ChooseStep({ state, snap }: { state: ImportState; snap: ImportSnapshot }) {
  // Lets the button open the file picker by clicking the input, which is hidden and cannot be
  // clicked directly.
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ ...cardSx, p: 3, display: "grid", gap: 2 }}>
      <Typography component="h2" sx={headingSx}>
        Choose a CSV file
      </Typography>
      <Typography sx={{ color: "#475569" }}>
        One row per learner: admission number, name and grade, and optionally class, date of birth
        and up to two parents or guardians (name, e-mail, relation, phone). Save the spreadsheet as
        &ldquo;CSV UTF-8&rdquo;. Learners already on record are matched by admission number and
        parents by e-mail, so a file can be imported again safely.
      </Typography>
      <input
        ref={input}
        type="file"
        accept=".csv,text/csv"
        hidden
        aria-hidden="true"
        tabIndex={-1}
        onChange={(event) => {
          // Taken out before the input is cleared, since clearing empties its file list; the File
          // itself stays usable.
          const file = event.target.files?.[0];
          // Browsers fire no change event when the same file is picked again. With the value
          // cleared, a file that was corrected and saved under its old name can be chosen a second
          // time.
          event.target.value = "";
          // A closed picker can leave no file, and then nothing happens. The promise is not
          // awaited: the outcome reaches the screen through the snapshot.
          if (file) void state.chooseFile(file);
        }}
      />
      <Button
        variant="contained"
        onClick={() => input.current?.click()}
        disabled={snap.phase === "reading"}
        startIcon={
          snap.phase === "reading" ? <CircularProgress size={18} aria-hidden="true" /> : undefined
        }
        sx={{ justifySelf: "start", px: 4, py: 1.25, borderRadius: "12px", fontWeight: 700 }}
      >
        {snap.phase === "reading" ? `Reading ${snap.fileName}…` : "Choose file"}
      </Button>
      <ErrorLine message={snap.message} />
    </Box>
  );
}

/**
 * One select per import field, whose options are the file's columns by position. Positions and not
 * header texts are stored, so two columns with the same heading stay apart. A select works with
 * strings: column 0 is "0" and no column is "", which turns back into null, so the first column is
 * not mistaken for none. When a needed field has no column, the check stays on this step and the
 * message names the field.
 */
function MapStep({
  state,
  snap,
  headingRef,
}: {
  state: ImportState;
  snap: ImportSnapshot;
  headingRef: React.RefObject<HTMLHeadingElement | null>;
}) {
  // Set by the time the phase is "map" or "checking", the only phases that draw this step;
  // rendering it earlier would fail at the first field.
  const mapping = snap.mapping!;
  return (
    <Box sx={{ ...cardSx, p: 3, display: "grid", gap: 2 }}>
      <Typography ref={headingRef} tabIndex={-1} component="h2" sx={headingSx}>
        Match the columns of {snap.fileName}
      </Typography>
      <Typography sx={{ color: "#475569" }}>
        Each field is read from the column chosen for it. Fields marked * are needed.
      </Typography>
      <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" } }}>
        {IMPORT_FIELDS.map((field) => (
          <TextField
            key={field.key}
            select
            size="small"
            label={`${field.label}${field.required ? " *" : ""}`}
            value={mapping[field.key] === null ? "" : String(mapping[field.key])}
            onChange={(e) =>
              state.setColumn(
                field.key as ImportField,
                e.target.value === "" ? null : Number(e.target.value),
              )
            }
          >
            <MenuItem value="">Not in the file</MenuItem>
            {snap.headers.map((header, i) => (
              <MenuItem key={i} value={String(i)}>
                {header}
              </MenuItem>
            ))}
          </TextField>
        ))}
      </Box>
      <ErrorLine message={snap.message} />
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
        <Button
          variant="contained"
          onClick={() => void state.check()}
          disabled={snap.phase === "checking"}
          startIcon={
            snap.phase === "checking" ? (
              <CircularProgress size={18} aria-hidden="true" />
            ) : undefined
          }
          sx={{ px: 4, py: 1.25, borderRadius: "12px", fontWeight: 700 }}
        >
          Check rows
        </Button>
        <Button variant="text" onClick={() => state.reset()}>
          Choose another file
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows what an import would do before anything is written, for example "12 rows: 10 ready (3 of
 * them update learners already on record), 2 with problems that will be left out." The rows that
 * are ready can be imported although others are refused. The invite box writes to the state, not
 * to this component, so the choice is still there for the import and for the summary.
 */
function PreviewStep({
  state,
  snap,
  headingRef,
}: {
  state: ImportState;
  snap: ImportSnapshot;
  headingRef: React.RefObject<HTMLHeadingElement | null>;
}) {
  // Drawn only in the "preview" phase, which must not be entered before the check has stored its
  // result.
  const preview = snap.preview!;
  // At 0 the import button is disabled and neither the cards nor the table is drawn; the problems
  // still are.
  const ready = preview.valid.length;
  // A phone shows each row as a card: five columns do not fit its width.
  const narrow = useMediaQuery("(max-width: 599.95px)");
  // Counts lines, not problems. One row with three faults adds 1 here but 3 to the problems
  // heading, so the two numbers may differ.
  const refused = preview.refusedLines.length;
  return (
    <>
      <Box sx={{ ...cardSx, p: 3, display: "grid", gap: 2 }}>
        <Typography ref={headingRef} tabIndex={-1} component="h2" sx={headingSx}>
          Preview
        </Typography>
        <Typography>
          {preview.total} rows: <strong>{ready} ready</strong>
          {preview.updates > 0
            ? ` (${preview.updates} of them update learners already on record)`
            : ""}
          {refused > 0 ? `, ${refused} with problems that will be left out` : ""}.
        </Typography>
        {preview.problems.length > 0 && (
          <Box component="section" aria-labelledby="import-problems-heading">
            <Typography
              id="import-problems-heading"
              component="h3"
              sx={{ fontWeight: 700, color: "#B91C1C", mb: 1 }}
            >
              Problems ({preview.problems.length})
            </Typography>
            <Box
              component="ul"
              sx={{ m: 0, pl: 3, maxHeight: 280, overflowY: "auto", color: "#7F1D1D" }}
              tabIndex={0}
              aria-labelledby="import-problems-heading"
            >
              {preview.problems.slice(0, PROBLEMS_SHOWN).map((p, i) => (
                <li key={i}>{problemText(p)}</li>
              ))}
            </Box>
            {preview.problems.length > PROBLEMS_SHOWN && (
              <Typography sx={{ mt: 1 }}>
                and {preview.problems.length - PROBLEMS_SHOWN} more.
              </Typography>
            )}
          </Box>
        )}
        {ready > 0 && narrow && (
          <Box component="section" aria-labelledby="import-ready-heading">
            <Typography id="import-ready-heading" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
              First {Math.min(ROWS_SHOWN, ready)} of {ready} ready rows
            </Typography>
            <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
              {preview.valid.slice(0, ROWS_SHOWN).map((row) => (
                <Box
                  component="li"
                  key={row.line}
                  sx={{ border: "1px solid #E2E8F0", borderRadius: "12px", p: 1.5, fontSize: 14 }}
                >
                  <Typography sx={{ fontWeight: 700 }}>{row.fullName}</Typography>
                  <Typography sx={{ fontSize: 14, color: "#334155" }}>
                    Row {row.line} · {row.admissionNumber} · {row.grade}
                    {row.className ? ` ${row.className}` : ""}
                  </Typography>
                  <Typography sx={{ fontSize: 14, color: "#475569", overflowWrap: "anywhere" }}>
                    {row.parents.map((p) => p.fullName || p.email).join("; ")}
                  </Typography>
                </Box>
              ))}
            </Box>
          </Box>
        )}
        {ready > 0 && !narrow && (
          <Box sx={{ overflowX: "auto" }}>
            <Box component="table" sx={tableSx}>
              <caption style={{ textAlign: "left", fontWeight: 700, paddingBottom: 8 }}>
                First {Math.min(ROWS_SHOWN, ready)} of {ready} ready rows
              </caption>
              <thead>
                <tr>
                  <th scope="col">Row</th>
                  <th scope="col">Admission no.</th>
                  <th scope="col">Learner</th>
                  <th scope="col">Grade</th>
                  <th scope="col">Parents</th>
                </tr>
              </thead>
              <tbody>
                {preview.valid.slice(0, ROWS_SHOWN).map((row) => (
                  <tr key={row.line}>
                    <td>{row.line}</td>
                    <td>{row.admissionNumber}</td>
                    <td>{row.fullName}</td>
                    <td>
                      {row.grade}
                      {row.className ? ` ${row.className}` : ""}
                    </td>
                    <td>{row.parents.map((p) => p.fullName || p.email).join("; ")}</td>
                  </tr>
                ))}
              </tbody>
            </Box>
          </Box>
        )}
        <FormControlLabel
          control={
            <Checkbox checked={snap.invite} onChange={(e) => state.setInvite(e.target.checked)} />
          }
          label="Invite the parents by e-mail (those not invited yet)"
        />
        <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
          <Button
            variant="contained"
            disabled={ready === 0}
            onClick={() => void state.importAll()}
            sx={{ px: 4, py: 1.25, borderRadius: "12px", fontWeight: 700 }}
          >
            Import {ready} {ready === 1 ? "learner" : "learners"}
          </Button>
          <Button variant="text" onClick={() => state.backToMapping()}>
            Change the columns
          </Button>
        </Box>
      </Box>
    </>
  );
}

/**
 * The cells are plain th and td elements without styles of their own, so they are reached from the
 * table through nested selectors.
 */
const tableSx = {
  borderCollapse: "collapse",
  width: "100%",
  fontSize: 14,
  "& th, & td": {
    textAlign: "left",
    p: "6px 8px",
    borderBottom: "1px solid #E2E8F0",
    verticalAlign: "top",
  },
  "& th": { color: "#334155" },
} as const;

/**
 * Serves a finished and a stopped import alike: a message means that it stopped, and the counts
 * then tell what went in before that. The problems heading gives the full number even when the
 * list below it is cut at PROBLEMS_SHOWN.
 */
function DoneStep({
  state,
  snap,
  headingRef,
}: {
  state: ImportState;
  snap: ImportSnapshot;
  headingRef: React.RefObject<HTMLHeadingElement | null>;
}) {
  // The "done" phase needs a summary even when the import stopped early, or this step could not be
  // drawn.
  const s = snap.summary!;
  // The texts double as React keys, so no two may be equal; their different wording ensures that
  // even when the counts are the same. The invitations line appears if some were sent or the box
  // was ticked: a ticked box with none sent reads "0 invitations sent", an unticked one shows no
  // line.
  const lines = [
    `${s.learnersAdded} learners added`,
    `${s.learnersUpdated} learners updated`,
    `${s.learnersUnchanged} learners already up to date`,
    `${s.parentsAdded} parents and guardians added`,
    `${s.linksAdded} links between parents and learners made`,
    ...(s.invited > 0 || snap.invite ? [`${s.invited} invitations sent`] : []),
  ];
  return (
    <Box sx={{ ...cardSx, p: 3, display: "grid", gap: 2 }}>
      <Typography ref={headingRef} tabIndex={-1} component="h2" sx={headingSx}>
        {snap.message ? "Import stopped" : "Import finished"}
      </Typography>
      <ErrorLine message={snap.message} />
      <Box component="ul" sx={{ m: 0, pl: 3 }}>
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </Box>
      {s.problems.length > 0 && (
        <Box>
          <Typography component="h3" sx={{ fontWeight: 700, color: "#B91C1C" }}>
            Rows left out ({s.problems.length} problems)
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 3, color: "#7F1D1D" }}>
            {s.problems.slice(0, PROBLEMS_SHOWN).map((p, i) => (
              <li key={i}>{problemText(p)}</li>
            ))}
          </Box>
        </Box>
      )}
      <Button variant="outlined" onClick={() => state.reset()} sx={{ justifySelf: "start" }}>
        Import another file
      </Button>
    </Box>
  );
}
