// "Arrears": the learners who owe, sortable by amount and by age, filterable by grade, with
// the age analysis of what they owe; "Send Payment Reminder" to the parents of the chosen
// learners; and the accountant's CSV files (payments with voids, balances, age analysis).
import {
  Alert,
  Box,
  Button,
  Checkbox,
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
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../../core/error-text";
import { handlesMoney } from "../../core/role-access";
import { AGE_BAND_LABELS, AGE_BANDS } from "@domain/arrears";
import type { UserDoc } from "../../models/user-doc";
import { selectSaveFile } from "../../platform/screen-ports";
import type { Arrears, ExportKind } from "../../services/fees-api";
import {
  cardSx,
  CenteredProgress,
  CenteredText,
  StaffScreenFrame,
  useStaffApi,
  useStaffMessages,
} from "../staff-shell";
import {
  arrearsTotals,
  arrearsView,
  reminderSummary,
  sendReminders,
  type ArrearsSort,
} from "./arrears-state";
import { ledgerCsvFile } from "./ledger-csv";
import { centsText, newRequestId, useFeesApi } from "./use-fees-api";

export function ArrearsPage() {
  return (
    <StaffScreenFrame title="Arrears" maxWidth={1120}>
      {(userDoc) => <ArrearsScreen userDoc={userDoc} />}
    </StaffScreenFrame>
  );
}

const sectionSx = { ...cardSx, p: 3, display: "grid", gap: 2, mb: 3 } as const;
/** The grade filter's "every grade" choice; no grade is named so. */
const ALL_GRADES = "\u0000all";
/**
 * Both the number of rows drawn at first and the step of the "Show more" button. With 250 rows the
 * table draws 100, then 200, then 250, and the button reads "Show 100 more of 150" and then "Show
 * 50 more of 50".
 */
const PAGE = 100;

function ArrearsScreen({ userDoc }: { userDoc: UserDoc }) {
  // The role is checked here, in a component of its own, so that ArrearsContent is not mounted for
  // other staff: its hooks do not run and no arrears are requested. Checking inside ArrearsContent
  // would need care, as its hooks may not follow an early return.
  if (!handlesMoney(userDoc.role))
    return <CenteredText>Arrears are for the school's admin and finance staff.</CenteredText>;
  return <ArrearsContent />;
}

function ArrearsContent() {
  const api = useFeesApi();
  const staff = useStaffApi();
  const toast = useStaffMessages();
  // The list exists only in the "value" state. The two early returns below rule out the other
  // states, which is what lets the rest of the component read data.arrears without checking again.
  const [data, setData] = useState<
    | { status: "loading" }
    | { status: "error"; message: string }
    | { status: "value"; arrears: Arrears }
  >({ status: "loading" });
  const [sort, setSort] = useState<ArrearsSort>("amount");
  // An empty string means every grade, as arrearsView expects. The select shows ALL_GRADES in its
  // place, and its onChange turns that choice back into the empty string.
  const [grade, setGrade] = useState("");
  // Learner ids rather than rows, so the choice survives a new sort order, a change of grade or a
  // longer page.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [confirming, setConfirming] = useState(false);
  // Null while nothing is being sent. Otherwise it feeds the "Sending 3 of 5…" text and keeps the
  // reminder button disabled, so a second run cannot start beside the first and share its send
  // ids.
  const [sending, setSending] = useState<{ done: number; of: number } | null>(null);
  // One send id per learner, kept until that learner's reminder has gone out.
  const sendIds = useRef(new Map<string, string>());
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Used by the effect on opening and by the Retry button. A failure becomes the "error" state
  // instead of a rejected promise, which is why both callers can ignore the result. A retry does
  // not go back to "loading": the error message stays up until the new answer replaces it.
  const load = useCallback(async () => {
    try {
      const arrears = await api.arrears();
      if (alive.current) setData({ status: "value", arrears });
    } catch (error) {
      if (alive.current) setData({ status: "error", message: errorText(error) });
    }
  }, [api]);
  useEffect(() => {
    void load();
  }, [load]);

  // Gives an empty list until the data is there, because this hook has to run before the early
  // returns below. arrearsView sorts a copy, so the rows held in the state keep the order in which
  // they arrived.
  const rows = useMemo(
    () => (data.status === "value" ? arrearsView(data.arrears.rows, sort, grade) : []),
    [data, sort, grade],
  );
  // Summed over the rows left by the grade filter, so the line above the table follows the chosen
  // grade, including the rows not drawn yet.
  const totals = arrearsTotals(rows);
  // Only chosen learners who also pass the grade filter count. With three chosen in one grade and
  // two in another, filtering to the first gives "3 chosen", and the reminder goes to those three;
  // lifting the filter brings back five. Rows beyond the drawn page are included if they were
  // chosen.
  const selected = rows.filter((r) => chosen.has(r.id));
  // A large school's list is drawn a page at a time; the totals cover every row.
  const [shownCount, setShownCount] = useState(PAGE);
  // A slice past the end simply stops at the last row, so shownCount may exceed the number of rows
  // after the grade filter shortens the list.
  const shown = rows.slice(0, shownCount);

  if (data.status === "loading") return <CenteredProgress label="Loading arrears" />;
  if (data.status === "error")
    return (
      <Box sx={sectionSx}>
        <Alert severity="error">{`Unable to load the arrears: ${data.message}`}</Alert>
        <Button variant="outlined" onClick={() => void load()} sx={{ justifySelf: "start" }}>
          Retry
        </Button>
      </Box>
    );

  const toggle = (id: string) =>
    setChosen((was) => {
      // React compares state by identity, so the choice is copied before it is changed; altering
      // the old set in place would not draw the tick. Starting from the updater's argument keeps
      // two quick clicks from undoing each other.
      const next = new Set(was);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // The length check matters because every() is true for an empty list. The header box works on
  // the drawn rows: with 250 rows and 100 drawn, ticking it chooses those 100. When all drawn rows
  // are chosen, the next click clears the whole choice.
  const allChosen = shown.length > 0 && shown.every((r) => chosen.has(r.id));

  const send = async () => {
    setConfirming(false);
    // The list is fixed at the moment of sending, so changing the grade or the ticks during the
    // run alters neither who is reminded nor the count shown.
    const targets = selected;
    setSending({ done: 0, of: targets.length });
    // No try is needed around this call for a refused notice: sendReminders catches each failure,
    // records it in the outcome and goes on with the next learner. It also writes each send id
    // into the shared map before sending, so an id exists even when the attempt fails.
    const outcome = await sendReminders(
      (draft) => staff.sendNotice(draft),
      targets,
      centsText,
      sendIds.current,
      newRequestId,
      (done) => alive.current && setSending({ done, of: targets.length }),
    );
    if (!alive.current) return;
    setSending(null);
    const failed = new Set(outcome.failed.map((f) => f.id));
    // A learner whose reminder went out loses the id, so a later reminder gets a new one and
    // counts as a new notice; a failed learner keeps it for the retry. Of five chosen, with one
    // lacking a parent account and one failing, three are sent, and only the failed one keeps an
    // id and stays ticked.
    for (const row of targets) if (!failed.has(row.id)) sendIds.current.delete(row.id);
    // The ones that failed stay chosen, for a retry.
    setChosen(failed);
    // Only failures make the message an error. Learners without a parent account are named in it,
    // but on their own they leave it an ordinary message.
    const summary = reminderSummary(outcome);
    toast(summary.message, summary.isError);
  };

  return (
    <>
      <Box component="section" aria-labelledby="arrears-list" sx={sectionSx}>
        <Typography id="arrears-list" component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {`Learners in Arrears on ${data.arrears.today}`}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
          <TextField
            select
            label="Grade"
            value={grade === "" ? ALL_GRADES : grade}
            onChange={(e) => setGrade(e.target.value === ALL_GRADES ? "" : e.target.value)}
            sx={{ minWidth: 200 }}
          >
            <MenuItem value={ALL_GRADES}>All grades</MenuItem>
            {data.arrears.grades.map((g) => (
              <MenuItem key={g} value={g}>
                {g}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Sort by"
            value={sort}
            onChange={(e) => setSort(e.target.value as ArrearsSort)}
            sx={{ minWidth: 200 }}
          >
            <MenuItem value="amount">Amount owing</MenuItem>
            <MenuItem value="age">Age of the debt</MenuItem>
          </TextField>
        </Box>
        <Typography aria-live="polite" sx={{ color: "#475569" }}>
          {`${rows.length} ${rows.length === 1 ? "learner owes" : "learners owe"} ${centsText(totals.owingCents)} · ${AGE_BANDS.map((b) => `${AGE_BAND_LABELS[b]} ${centsText(totals[b])}`).join(" · ")}`}
        </Typography>
        {rows.length === 0 ? (
          <Typography>No learner owes anything{grade ? ` in ${grade}` : ""}.</Typography>
        ) : (
          <Box sx={{ overflowX: "auto" }}>
            <Box
              component="table"
              aria-label="Learners in arrears"
              sx={{
                width: "100%",
                borderCollapse: "collapse",
                fontSize: 14,
                "& th, & td": {
                  borderBottom: "1px solid #E2E8F0",
                  p: 1,
                  textAlign: "right",
                  whiteSpace: "nowrap",
                },
                "& th:nth-of-type(-n+3), & td:nth-of-type(-n+3)": { textAlign: "left" },
                "& th:first-of-type, & td:first-of-type": { width: 40, p: 0 },
                "& td:nth-of-type(2)": { whiteSpace: "normal", minWidth: 120 },
                // On a phone the bands give way to the owing and the age.
                "& .inline-grade": { display: "none" },
                "@media (max-width: 719.95px)": {
                  "& .band, & .grade": { display: "none" },
                  "& th, & td": { px: 0.5 },
                  "& .inline-grade": { display: "block" },
                },
              }}
            >
              <thead>
                <tr>
                  <th scope="col">
                    <Checkbox
                      size="small"
                      checked={allChosen}
                      indeterminate={!allChosen && shown.some((r) => chosen.has(r.id))}
                      onChange={() =>
                        setChosen(allChosen ? new Set() : new Set(shown.map((r) => r.id)))
                      }
                      slotProps={{ input: { "aria-label": "Choose every learner shown" } }}
                    />
                  </th>
                  <th scope="col">Learner</th>
                  <th scope="col" className="grade">
                    Grade
                  </th>
                  <th scope="col" aria-sort={sort === "amount" ? "descending" : undefined}>
                    Owing
                  </th>
                  {AGE_BANDS.map((b) => (
                    <th key={b} scope="col" className="band">
                      {AGE_BAND_LABELS[b]}
                    </th>
                  ))}
                  <th scope="col" aria-sort={sort === "age" ? "descending" : undefined}>
                    Age
                  </th>
                </tr>
              </thead>
              <tbody>
                {shown.map((row) => (
                  <tr key={row.id}>
                    <td>
                      <Checkbox
                        size="small"
                        checked={chosen.has(row.id)}
                        onChange={() => toggle(row.id)}
                        slotProps={{ input: { "aria-label": `Choose ${row.fullName}` } }}
                      />
                    </td>
                    <td>
                      {row.fullName}
                      <Typography
                        component="span"
                        className="inline-grade"
                        sx={{ fontSize: 12, color: "#475569" }}
                      >
                        {row.grade}
                      </Typography>
                      {row.parents === 0 && (
                        <Typography
                          component="span"
                          sx={{ display: "block", fontSize: 12, color: "#92400E" }}
                        >
                          No parent account
                        </Typography>
                      )}
                    </td>
                    <td className="grade">{row.grade}</td>
                    <td>{centsText(row.owingCents)}</td>
                    {AGE_BANDS.map((b) => (
                      <td key={b} className="band">
                        {row.bands[b] === 0 ? "—" : centsText(row.bands[b])}
                      </td>
                    ))}
                    <td>{`${row.ageDays} days`}</td>
                  </tr>
                ))}
              </tbody>
            </Box>
          </Box>
        )}
        {rows.length > shown.length && (
          <Button
            variant="text"
            sx={{ justifySelf: "start" }}
            onClick={() => setShownCount((n) => n + PAGE)}
          >
            {`Show ${Math.min(PAGE, rows.length - shown.length)} more of ${rows.length - shown.length}`}
          </Button>
        )}
        <Box sx={{ display: "flex", gap: 2, alignItems: "center", flexWrap: "wrap" }}>
          <Button
            variant="contained"
            disabled={selected.length === 0 || sending !== null}
            onClick={() => setConfirming(true)}
            startIcon={sending ? <CircularProgress size={16} aria-hidden="true" /> : undefined}
          >
            Send Payment Reminder
          </Button>
          <Typography aria-live="polite" sx={{ color: "#475569" }}>
            {sending ? `Sending ${sending.done} of ${sending.of}…` : `${selected.length} chosen`}
          </Typography>
        </Box>
      </Box>
      <Exports today={data.arrears.today} />
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="remind-title">
        <DialogTitle id="remind-title">Send Payment Reminder</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`The parents of ${selected.length} ${selected.length === 1 ? "learner" : "learners"} receive a payment reminder with the amount owing. Parents who switched payment reminders off see it in the portal without a push message.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => void send()}>
            Send
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Expects yyyy-MM-dd and keeps the year and month: "2025-03-18" gives "2025-03-01".
 */
function firstOfMonth(today: string): string {
  return `${today.slice(0, 7)}-01`;
}

function Exports({ today }: { today: string }) {
  const api = useFeesApi();
  const toast = useStaffMessages();
  // The payments' range starts as the month so far, counted from the date that came with the
  // arrears and not from the device's clock. These are initial values only: a later change of
  // today does not overwrite dates the user has picked.
  const [from, setFrom] = useState(firstOfMonth(today));
  const [to, setTo] = useState(today);
  // Holds which export is running rather than a plain flag: any value disables all three buttons,
  // while the spinner appears only on the matching one.
  const [busy, setBusy] = useState<ExportKind | null>(null);
  const saveFile = useMemo(() => selectSaveFile(), []);

  const exportCsv = async (kind: ExportKind) => {
    // Only the payments file covers a period. The balances and the age analysis are requested
    // without a range, so the date fields cannot block them, even when left empty.
    const range = kind === "payments" ? { from, to } : undefined;
    // A cleared date field gives an empty string, which the patterns refuse. They also make the
    // comparison valid: yyyy-MM-dd strings sort in date order, so "2025-04-01" to "2025-03-31" is
    // refused, while the same day twice is allowed.
    if (
      range &&
      (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to) || from > to)
    ) {
      toast("Choose the payments' dates: the first not after the second.", true);
      return;
    }
    // Set only after the range has been accepted, since the early return above does not pass
    // through the finally that clears it.
    setBusy(kind);
    try {
      const reply = await api.exportRows(kind, range);
      const file = ledgerCsvFile(kind, reply.rows, reply.today, range);
      // An empty result means the user closed the save dialog, and is reported as an ordinary
      // message. A failed request or a failed save throws instead and reaches the catch below.
      const saved = await saveFile.save(file.fileName, file.bytes, file.mimeType, {
        extensions: ["csv"],
      });
      toast(saved ? `Saved to ${saved.location}` : "Export cancelled.", false);
    } catch (error) {
      toast(`Failed to export: ${errorText(error)}`, true);
    } finally {
      // Runs after a save, a cancelled save and a failure alike; without it one failed export
      // would leave all the buttons disabled.
      setBusy(null);
    }
  };
  const spinner = (kind: ExportKind) =>
    busy === kind ? <CircularProgress size={16} aria-hidden="true" /> : undefined;

  return (
    <Box component="section" aria-labelledby="exports" sx={sectionSx}>
      <Typography id="exports" component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Export for the Accountant
      </Typography>
      <Typography sx={{ color: "#475569", fontSize: 14 }}>
        CSV files that spreadsheet programs open directly: amounts in rand with a decimal point,
        dates as yyyy-MM-dd.
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "center" }}>
        <TextField
          label="Payments from"
          type="date"
          value={from}
          onChange={(e) => setFrom(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="to"
          type="date"
          value={to}
          onChange={(e) => setTo(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button
          variant="outlined"
          disabled={busy !== null}
          startIcon={spinner("payments")}
          onClick={() => void exportCsv("payments")}
        >
          Export Payments
        </Button>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
        <Button
          variant="outlined"
          disabled={busy !== null}
          startIcon={spinner("balances")}
          onClick={() => void exportCsv("balances")}
        >
          Export Balances
        </Button>
        <Button
          variant="outlined"
          disabled={busy !== null}
          startIcon={spinner("ages")}
          onClick={() => void exportCsv("ages")}
        >
          Export Age Analysis
        </Button>
      </Box>
    </Box>
  );
}
