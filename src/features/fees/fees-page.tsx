// "Fees & Billing": the year's fee structure per grade, the month's billing run with its
// preview and progress, and one-off charges and credit notes for one learner. The functions
// decide who may do this (admin and finance); other staff see why they cannot.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  LinearProgress,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from "@mui/material";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import { useCallback, useEffect, useId, useMemo, useState, useSyncExternalStore } from "react";
import { errorText } from "../../core/error-text";
import { handlesMoney } from "../../core/role-access";
import {
  CATEGORY_LABELS,
  FEE_CATEGORIES,
  periodLabel,
  slugOf,
  type FeeCategory,
  type FeeStructure,
} from "@domain/fees";
import { parseAmount } from "@domain/money";
import { localDateText } from "@domain/dates";
import type { UserDoc } from "../../models/user-doc";
import type { FeeSetup } from "../../services/fees-api";
import {
  cardSx,
  CenteredProgress,
  CenteredText,
  foldForSearch,
  StaffScreenFrame,
  type StudentOption,
  StudentPicker,
  useStaffMessages,
} from "../staff-shell";
import { BillingRunState } from "./billing-run-state";
import { centsText, newRequestId, useFeesApi } from "./use-fees-api";

/**
 * The clock comes in as a parameter and is passed down to LearnerEntry, which reads it for the
 * first due date it proposes.
 */
export function FeesPage({ now = () => new Date() }: { now?: () => Date }) {
  return (
    <StaffScreenFrame title="Fees & Billing" maxWidth={1120}>
      {(userDoc) => <FeesScreen userDoc={userDoc} now={now} />}
    </StaffScreenFrame>
  );
}

/**
 * cardSx is spread first, so the padding, grid and margin given here win over any it sets.
 */
const sectionSx = { ...cardSx, p: 3, display: "grid", gap: 2, mb: 3 } as const;
const headingSx = { fontSize: 20, fontWeight: 700, color: "#0F172A" } as const;

/**
 * The role is tested before FeesContent is mounted, so for other staff the fee setup is never
 * requested from here.
 */
function FeesScreen({ userDoc, now }: { userDoc: UserDoc; now: () => Date }) {
  if (!handlesMoney(userDoc.role))
    return (
      <CenteredText>Fees and billing are for the school's admin and finance staff.</CenteredText>
    );
  return <FeesContent now={now} />;
}

/**
 * Holds the one FeeSetup that the editor, the billing run and the learner entry all read. None of
 * them changes it: after a save or a run they call back, load fetches it anew, and all three
 * render from the new value.
 */
function FeesContent({ now }: { now: () => Date }) {
  const api = useFeesApi();
  const [setup, setSetup] = useState<
    | { status: "loading" }
    | { status: "error"; message: string }
    | { status: "value"; setup: FeeSetup }
  >({ status: "loading" });
  // Does not go back to "loading" first. On a reload the sections therefore stay mounted and keep
  // their own state, such as an edited draft or the result of a run. A failed reload does replace
  // them with the error box, and what they held is lost.
  const load = useCallback(async () => {
    try {
      const value = await api.setup();
      setSetup({ status: "value", setup: value });
    } catch (error) {
      setSetup({ status: "error", message: errorText(error) });
    }
  }, [api]);
  // load changes only when api does, so this fetches once on mount and again for a new api object.
  useEffect(() => {
    void load();
  }, [load]);

  if (setup.status === "loading") return <CenteredProgress label="Loading fees" />;
  if (setup.status === "error")
    return (
      <Box sx={sectionSx}>
        <Alert severity="error">{`Unable to load the fees: ${setup.message}`}</Alert>
        <Button variant="outlined" onClick={() => void load()} sx={{ justifySelf: "start" }}>
          Retry
        </Button>
      </Box>
    );
  return (
    <Box
      sx={{
        display: "grid",
        gap: 0,
        gridTemplateColumns: { xs: "1fr", lg: "minmax(0, 3fr) minmax(0, 2fr)" },
        columnGap: 3,
        alignItems: "start",
      }}
    >
      <StructureEditor setup={setup.setup} onSaved={() => void load()} />
      <Box>
        <BillingRun setup={setup.setup} onBilled={() => void load()} />
        <LearnerEntry setup={setup.setup} now={now} />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- the structure

type ScheduleKind = "once" | "termly" | "monthly";

/**
 * One fee item as the form edits it: amounts, dates and months stay text while typed and are
 * converted in structureFromDraft. key identifies the row on the page; id is the stored identity
 * and is empty for an item added here, so rows must be matched by key.
 */
interface DraftItem {
  key: string;
  id: string;
  name: string;
  category: FeeCategory;
  amount: string;
  kind: ScheduleKind;
  /** "once": the due date; "termly": the dates, comma-separated; "monthly": the first due date. */
  dates: string;
  /**
   * Used when kind is "monthly" but kept for the other kinds too, so switching the schedule away
   * and back does not lose the number.
   */
  months: string;
}

/**
 * A discount row, also edited as text. It points to its items by draft key and not by id, because
 * a newly added item has no id yet and its name may still change.
 */
interface DraftDiscount {
  key: string;
  id: string;
  label: string;
  percent: string;
  rule: "sibling" | "everyone";
  /** The draft keys of the items it reduces; none means the tuition items. */
  itemKeys: string[];
}

/**
 * Counts on for as long as the module is loaded, so rows drafted for one grade never share a key
 * with rows drafted later for another, and React does not carry one row's fields over to the
 * other.
 */
let draftKeys = 0;
const nextKey = () => `d${++draftKeys}`;

/**
 * Turns a stored structure into editable text; a grade without one gives two empty lists. 1234550
 * cents become "12345.50". Items that are not monthly get "10" months, ready for a change of
 * schedule. The items are built first because the discounts translate their stored item ids into
 * the fresh draft keys; an id that matches no item is dropped.
 */
function draftOf(structure: FeeStructure | undefined): {
  items: DraftItem[];
  discounts: DraftDiscount[];
} {
  const items: DraftItem[] = (structure?.items ?? []).map((item) => ({
    key: nextKey(),
    id: item.id,
    name: item.name,
    category: item.category,
    amount: (item.amountCents / 100).toFixed(2),
    kind: item.schedule.kind,
    dates:
      item.schedule.kind === "once"
        ? item.schedule.due
        : item.schedule.kind === "termly"
          ? item.schedule.dues.join(", ")
          : item.schedule.firstDue,
    months: item.schedule.kind === "monthly" ? String(item.schedule.months) : "10",
  }));
  return {
    items,
    discounts: (structure?.discounts ?? []).map((d) => ({
      key: nextKey(),
      id: d.id,
      label: d.label,
      percent: String(d.percent),
      rule: d.rule,
      itemKeys: items.filter((i) => d.itemIds.includes(i.id)).map((i) => i.key),
    })),
  };
}

/** An item's id as the functions will keep it: a new item is named from its name. */
const itemIdOf = (item: DraftItem) => item.id || slugOf(item.name.trim());

/** The draft as the function takes it; a message for what cannot be read. */
function structureFromDraft(
  grade: string,
  draft: { items: DraftItem[]; discounts: DraftDiscount[] },
): { ok: true; value: Omit<FeeStructure, "yearId"> } | { ok: false; message: string } {
  // The first amount that cannot be read ends the work, and its message is prefixed with the
  // item's name, or "A fee item" for a nameless row. Nothing is returned in part: the caller gets
  // the whole structure or one message.
  const items = [];
  for (const item of draft.items) {
    const label = item.name.trim() || "A fee item";
    const amount = parseAmount(item.amount);
    if (!amount.ok) return { ok: false, message: `${label}: ${amount.message}` };
    // A run of commas and spaces counts as one separator, so "x, y" gives two entries. filter
    // drops the empty text that a leading or trailing comma leaves, so "x, y," gives two as well,
    // and an empty field gives none.
    const dates = item.dates
      .split(/[,\s]+/)
      .map((d) => d.trim())
      .filter(Boolean);
    // The same text field serves all three kinds. "once" and "monthly" take the first date and
    // ignore the rest, while "termly" takes the whole list. With no date typed, the first two send
    // an empty string and "termly" an empty list.
    const schedule =
      item.kind === "once"
        ? { kind: "once" as const, due: dates[0] ?? "" }
        : item.kind === "termly"
          ? { kind: "termly" as const, dues: dates }
          : { kind: "monthly" as const, firstDue: dates[0] ?? "", months: Number(item.months) };
    // The amount is typed in main units and stored in cents. The rounding is needed because the
    // product may fall just beside a whole number: 19.99 * 100 gives 1998.9999999999998, which
    // must become 1999. A new item is sent with its empty id; only the discounts below work out
    // the id it will get.
    items.push({
      id: item.id,
      name: item.name.trim(),
      category: item.category,
      amountCents: Math.round(amount.value * 100),
      schedule,
    });
  }
  // Turns draft keys back into item ids. Going through draft.items means the key of a removed item
  // simply falls away, and itemIdOf supplies the name-based id for an item that is not stored yet.
  // An empty itemIds list stands for the tuition items.
  const discounts = draft.discounts.map((d) => ({
    id: d.id,
    label: d.label.trim(),
    percent: Number(d.percent),
    rule: d.rule,
    itemIds: draft.items.filter((i) => d.itemKeys.includes(i.key)).map(itemIdOf),
  }));
  return { ok: true, value: { grade, items, discounts } };
}

/**
 * Edits the fees of one grade at a time in a local draft. Changes stay in this component until
 * save converts the draft and sends the whole structure of that grade, items and discounts
 * together.
 */
function StructureEditor({ setup, onSaved }: { setup: FeeSetup; onSaved: () => void }) {
  const api = useFeesApi();
  const toast = useStaffMessages();
  // Falls back to an empty grade when there are no learners. The hooks below must still run in
  // that case, which is why the return for an empty grade list comes after them.
  const [grade, setGrade] = useState(setup.grades[0] ?? "");
  const stored = setup.structures.find((s) => s.grade === grade);
  // draftOf runs on the first render only. A later setup with new stored values does not touch the
  // draft, so the reload after a save, or after a billing run, leaves what is being edited alone.
  const [draft, setDraft] = useState(() => draftOf(stored));
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const gradeLabel = useId();

  // Replaces the draft with the stored structure of the new grade; edits not yet saved for the old
  // one are dropped. The structure is looked up by next because stored, in this render, still
  // belongs to the old grade.
  const chooseGrade = (next: string) => {
    setGrade(next);
    setDraft(draftOf(setup.structures.find((s) => s.grade === next)));
    setProblem(null);
  };
  // Updates through the function form, so two patches in a row both count instead of the second
  // starting from an outdated draft. Other rows keep their object identity.
  const patchItem = (key: string, patch: Partial<DraftItem>) =>
    setDraft((d) => ({
      ...d,
      items: d.items.map((i) => (i.key === key ? { ...i, ...patch } : i)),
    }));
  const patchDiscount = (key: string, patch: Partial<DraftDiscount>) =>
    setDraft((d) => ({
      ...d,
      discounts: d.discounts.map((i) => (i.key === key ? { ...i, ...patch } : i)),
    }));

  // Reads the draft, sends it and reports. A draft that cannot be read shows its message without a
  // request and leaves the button enabled; a refused request shows the error in the same place.
  // Either way the draft stays as typed, ready to be corrected and sent again.
  const save = async () => {
    const built = structureFromDraft(grade, draft);
    if (!built.ok) {
      setProblem(built.message);
      return;
    }
    setSaving(true);
    setProblem(null);
    try {
      // The success message and the reload wait for this. onSaved then refreshes the shared setup,
      // from which the "(no fees yet)" marks and the months to bill are drawn.
      await api.saveStructure(built.value);
      toast(`The fees of ${grade} are saved.`, false);
      onSaved();
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  if (setup.grades.length === 0)
    return (
      <Box component="section" aria-labelledby="fee-structure" sx={sectionSx}>
        <Typography id="fee-structure" component="h2" sx={headingSx}>
          Fee Structure
        </Typography>
        <Typography>No learners are enrolled yet, so there is no grade to set fees for.</Typography>
      </Box>
    );

  return (
    <Box
      component="form"
      noValidate
      aria-labelledby="fee-structure"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page and lose the draft.
        // With noValidate on the form, the messages come from save and not from the browser.
        e.preventDefault();
        void save();
      }}
      sx={sectionSx}
    >
      <Typography id="fee-structure" component="h2" sx={headingSx}>
        {`Fee Structure ${setup.yearId}`}
      </Typography>
      <TextField
        select
        label="Grade"
        id={gradeLabel}
        value={grade}
        onChange={(e) => chooseGrade(e.target.value)}
        sx={{ maxWidth: 320 }}
      >
        {setup.grades.map((g) => (
          <MenuItem key={g} value={g}>
            {setup.structures.some((s) => s.grade === g) ? g : `${g} (no fees yet)`}
          </MenuItem>
        ))}
      </TextField>

      <Typography component="h3" sx={{ fontWeight: 700, color: "#334155" }}>
        Fee Items
      </Typography>
      {draft.items.length === 0 && (
        <Typography sx={{ color: "#475569" }}>No fee items for this grade yet.</Typography>
      )}
      <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1.5 }}>
        {draft.items.map((item, index) => (
          <Box
            component="li"
            key={item.key}
            aria-label={item.name.trim() || `Fee item ${index + 1}`}
            sx={{
              border: "1px solid #E2E8F0",
              borderRadius: "12px",
              p: 1.5,
              display: "grid",
              gap: 1.5,
              gridTemplateColumns: { xs: "1fr 1fr", md: "2fr 1.2fr 1.2fr auto" },
            }}
          >
            <TextField
              label="Name"
              value={item.name}
              onChange={(e) => patchItem(item.key, { name: e.target.value })}
              sx={{ gridColumn: { xs: "1 / -1", md: "auto" } }}
            />
            <TextField
              select
              label="Category"
              value={item.category}
              onChange={(e) => patchItem(item.key, { category: e.target.value as FeeCategory })}
            >
              {FEE_CATEGORIES.map((c) => (
                <MenuItem key={c} value={c}>
                  {CATEGORY_LABELS[c]}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="Amount (R)"
              helperText="The year's total"
              value={item.amount}
              inputMode="decimal"
              onChange={(e) => patchItem(item.key, { amount: e.target.value })}
            />
            <IconButton
              aria-label={`Remove ${item.name.trim() || `fee item ${index + 1}`}`}
              onClick={() =>
                setDraft((d) => ({ ...d, items: d.items.filter((i) => i.key !== item.key) }))
              }
              sx={{
                alignSelf: "center",
                justifySelf: "end",
                gridRow: { xs: 1, md: "auto" },
                gridColumn: { xs: 2, md: "auto" },
              }}
            >
              <DeleteOutlineRounded />
            </IconButton>
            <TextField
              select
              label="Schedule"
              value={item.kind}
              onChange={(e) => patchItem(item.key, { kind: e.target.value as ScheduleKind })}
            >
              <MenuItem value="once">Once</MenuItem>
              <MenuItem value="termly">Per term</MenuItem>
              <MenuItem value="monthly">Monthly</MenuItem>
            </TextField>
            {item.kind === "monthly" && (
              <TextField
                label="Months"
                value={item.months}
                inputMode="numeric"
                onChange={(e) => patchItem(item.key, { months: e.target.value })}
              />
            )}
            <TextField
              label={
                item.kind === "once"
                  ? "Due date"
                  : item.kind === "termly"
                    ? "Term due dates"
                    : "First due date"
              }
              placeholder="yyyy-MM-dd"
              helperText={item.kind === "termly" ? "yyyy-MM-dd, comma-separated" : "yyyy-MM-dd"}
              value={item.dates}
              onChange={(e) => patchItem(item.key, { dates: e.target.value })}
              sx={{
                gridColumn: {
                  xs: "1 / -1",
                  md: item.kind === "monthly" ? "span 1" : "span 2",
                },
              }}
            />
          </Box>
        ))}
      </Box>
      <Button
        variant="outlined"
        sx={{ justifySelf: "start" }}
        onClick={() =>
          setDraft((d) => ({
            ...d,
            items: [
              ...d.items,
              {
                key: nextKey(),
                id: "",
                name: "",
                category: "tuition",
                amount: "",
                kind: "monthly",
                dates: `${setup.yearId}-01-31`,
                months: "10",
              },
            ],
          }))
        }
      >
        Add Fee Item
      </Button>

      <Typography component="h3" sx={{ fontWeight: 700, color: "#334155" }}>
        Discounts
      </Typography>
      <Typography sx={{ color: "#475569", fontSize: 14 }}>
        A discount reduces the items it names (the tuition items unless it names others) by its
        percentage. A sibling discount applies to every child of a family but the first enrolled.
      </Typography>
      <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1.5 }}>
        {draft.discounts.map((d, index) => (
          <Box
            component="li"
            key={d.key}
            aria-label={d.label.trim() || `Discount ${index + 1}`}
            sx={{
              display: "grid",
              gap: 1.5,
              gridTemplateColumns: { xs: "1fr 1fr", md: "2fr 1fr 1.4fr auto" },
            }}
          >
            <TextField
              label="Discount"
              value={d.label}
              onChange={(e) => patchDiscount(d.key, { label: e.target.value })}
              sx={{ gridColumn: { xs: "1 / -1", md: "auto" } }}
            />
            <TextField
              label="Percent"
              value={d.percent}
              inputMode="decimal"
              onChange={(e) => patchDiscount(d.key, { percent: e.target.value })}
            />
            <TextField
              select
              label="For"
              value={d.rule}
              onChange={(e) =>
                patchDiscount(d.key, { rule: e.target.value as "sibling" | "everyone" })
              }
            >
              <MenuItem value="sibling">Siblings</MenuItem>
              <MenuItem value="everyone">Every learner</MenuItem>
            </TextField>
            <IconButton
              aria-label={`Remove ${d.label.trim() || `discount ${index + 1}`}`}
              onClick={() =>
                setDraft((x) => ({ ...x, discounts: x.discounts.filter((i) => i.key !== d.key) }))
              }
              sx={{ alignSelf: "center" }}
            >
              <DeleteOutlineRounded />
            </IconButton>
            <TextField
              select
              label="Reduces"
              value={d.itemKeys}
              onChange={(e) => {
                // A multiple select passes an array of keys, but the library types the value as
                // text and may pass a comma-joined string when the browser fills the field in.
                // Splitting "d3,d7" recovers both keys, since a draft key holds no comma.
                const value = e.target.value as unknown;
                patchDiscount(d.key, {
                  itemKeys: Array.isArray(value) ? (value as string[]) : String(value).split(","),
                });
              }}
              slotProps={{
                select: {
                  multiple: true,
                  displayEmpty: true,
                  // With displayEmpty this is also called for an empty selection, which is shown
                  // as the tuition items, the meaning an empty itemKeys has. The names come from
                  // the current items, so a renamed item shows its new name and a removed one
                  // disappears from the text.
                  renderValue: (keys) => {
                    const names = draft.items
                      .filter((i) => (keys as string[]).includes(i.key))
                      .map((i) => i.name.trim() || "An unnamed item");
                    return names.length === 0 ? "The tuition items" : names.join(", ");
                  },
                },
                inputLabel: { shrink: true },
              }}
              sx={{ gridColumn: "1 / -1" }}
            >
              {draft.items.map((i) => (
                <MenuItem key={i.key} value={i.key}>
                  {i.name.trim() || "An unnamed item"}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        ))}
      </Box>
      <Button
        variant="outlined"
        sx={{ justifySelf: "start" }}
        onClick={() =>
          setDraft((d) => ({
            ...d,
            discounts: [
              ...d.discounts,
              {
                key: nextKey(),
                id: "",
                label: "Sibling discount",
                percent: "10",
                rule: "sibling",
                itemKeys: [],
              },
            ],
          }))
        }
      >
        Add Discount
      </Button>
      <Box>{problem && <Alert severity="error">{problem}</Alert>}</Box>
      <Button
        type="submit"
        variant="contained"
        disabled={saving}
        startIcon={saving ? <CircularProgress size={16} aria-hidden="true" /> : undefined}
        sx={{ justifySelf: "start" }}
      >
        {`Save Fees of ${grade}`}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------- the run

function BillingRun({ setup, onBilled }: { setup: FeeSetup; onBilled: () => void }) {
  // The month, the preview and the progress live in a BillingRunState outside React; this
  // component draws its snapshots and passes on the clicks. The setup adds what is known of
  // earlier runs. Because the state does not depend on the setup, the result of a run stays on
  // screen after onBilled has reloaded it.
  const api = useFeesApi();
  const toast = useStaffMessages();
  // Kept for the same api: a new object on each render would forget the chosen month and subscribe
  // again every time.
  const state = useMemo(() => new BillingRunState(api), [api]);
  useEffect(() => () => state.dispose(), [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Indexed by month, so each entry of the month list finds its run record directly; a month
  // without a record has never been started as far as the setup tells.
  const runs = new Map(setup.runs.map((r) => [r.period, r]));
  const { preview, run } = snap;
  // Locks the month, the preview button and the run button together while either request is under
  // way, so the month cannot be changed under a preview or run through this form.
  const busy = run.status === "running" || preview.status === "loading";

  // run resolves to null when it did not start or the state was disposed, and then there is
  // nothing to announce or reload. A stopped run does reload: the steps before the failure stand,
  // so the month's record may have changed.
  const start = async () => {
    const outcome = await state.run();
    if (!outcome) return;
    toast(outcome.message, outcome.isError);
    onBilled();
  };

  return (
    <Box component="section" aria-labelledby="run-billing" sx={sectionSx}>
      <Typography id="run-billing" component="h2" sx={headingSx}>
        Run Billing
      </Typography>
      {setup.periods.length === 0 ? (
        <Typography sx={{ color: "#475569" }}>
          Save a grade's fees first: nothing is due yet.
        </Typography>
      ) : (
        <>
          <TextField
            select
            label="Month to bill"
            value={snap.period}
            disabled={busy}
            onChange={(e) => state.choose(e.target.value)}
          >
            {setup.periods.map((p) => {
              // Here "running" is the status stored with the month's record, not the state of this
              // page's loop. It is shown as stopped part-way, the mark of a month that was begun
              // and not completed; running that month again goes on with it.
              const record = runs.get(p);
              const mark =
                record?.status === "complete"
                  ? " (billed)"
                  : record?.status === "running"
                    ? " (stopped part-way)"
                    : "";
              return (
                <MenuItem key={p} value={p}>
                  {`${periodLabel(p)}${mark}`}
                </MenuItem>
              );
            })}
          </TextField>
          <Button
            variant="outlined"
            disabled={snap.period === "" || busy}
            onClick={() => void state.preview()}
            startIcon={
              preview.status === "loading" ? (
                <CircularProgress size={16} aria-hidden="true" />
              ) : undefined
            }
            sx={{ justifySelf: "start" }}
          >
            Preview
          </Button>
        </>
      )}
      <Box aria-live="polite" sx={{ display: "grid", gap: 1.5 }}>
        {preview.status === "error" && <Alert severity="warning">{preview.message}</Alert>}
        {preview.status === "value" && (
          <Box data-billing-preview="" sx={{ display: "grid", gap: 0.5 }}>
            <Typography sx={{ fontWeight: 700 }}>{preview.preview.label}</Typography>
            <Typography>{`${preview.preview.learners} learners · ${preview.preview.charges} charges · ${centsText(preview.preview.cents)}`}</Typography>
            {preview.preview.resuming && (
              <Typography sx={{ color: "#92400E" }}>
                This month's run stopped part-way; running it finishes the rest.
              </Typography>
            )}
            {preview.preview.unpricedGrades.length > 0 && (
              <Typography sx={{ color: "#92400E" }}>
                {`No fees set for ${preview.preview.unpricedGrades.join(", ")}: their learners are not billed.`}
              </Typography>
            )}
          </Box>
        )}
        {run.status === "running" && (
          <Box sx={{ display: "grid", gap: 0.5 }}>
            <LinearProgress
              variant="determinate"
              aria-label="Billing progress"
              value={run.total > 0 ? Math.round((run.processed / run.total) * 100) : 0}
            />
            <Typography>{`Billed ${run.processed} of ${run.total} learners…`}</Typography>
          </Box>
        )}
        {run.status === "done" && (
          <Alert severity="success">{`Billed: ${run.charges} charges, ${centsText(run.cents)}, for ${run.total} learners.`}</Alert>
        )}
        {run.status === "stopped" && <Alert severity="error">{run.message}</Alert>}
      </Box>
      {preview.status === "value" && run.status !== "done" && (
        <Button
          variant="contained"
          // A run that stopped after its last charge still has its record to finish.
          disabled={busy || (preview.preview.charges === 0 && !preview.preview.resuming)}
          onClick={() => void start()}
          startIcon={
            run.status === "running" ? <CircularProgress size={16} aria-hidden="true" /> : undefined
          }
          sx={{ justifySelf: "start" }}
        >
          {run.status === "stopped" ? "Run Billing Again" : "Run Billing"}
        </Button>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- one learner

function LearnerEntry({ setup, now }: { setup: FeeSetup; now: () => Date }) {
  // Records one charge or one credit note for one learner. Both kinds share the learner, amount
  // and reason fields; description and due date are shown and sent for a charge alone. Switching
  // the kind keeps what was typed, so switching back brings it up again.
  const api = useFeesApi();
  const toast = useStaffMessages();
  // Built again only when the learner list changes. map makes a new array first, so sort, which
  // works in place, does not reorder the list inside the shared setup. search joins name and
  // grade, so a learner can be looked up by either.
  const options: StudentOption[] = useMemo(
    () =>
      setup.learners
        .map((l) => ({
          id: l.id,
          name: l.fullName,
          grade: l.grade,
          search: foldForSearch(`${l.fullName} ${l.grade}`),
        }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    [setup.learners],
  );
  const [studentId, setStudentId] = useState("");
  const [kind, setKind] = useState<"charge" | "credit">("charge");
  const [description, setDescription] = useState("");
  const [amount, setAmount] = useState("");
  // The clock is read once, when the form first appears. The date is not reset after an entry is
  // recorded, so several charges with the same due date can follow each other.
  const [dueDate, setDueDate] = useState(() => localDateText(now()));
  const [reason, setReason] = useState("");
  // newRequestId is passed as the initialiser and called once. The id belongs to the entry and not
  // to the click: it stays the same through failed attempts and changes only after a success, so a
  // repeat can be told apart from a second, intended entry.
  const [requestId, setRequestId] = useState(newRequestId);
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const labelId = useId();
  // Looked up from the id on each render. If a reloaded setup no longer lists the learner, this
  // turns null and submit asks for a choice again.
  const chosen = options.find((o) => o.id === studentId) ?? null;

  // Checks the fields, sends the entry with the current request id, then reports and clears the
  // form for the next one.
  const submit = async () => {
    const read = parseAmount(amount);
    // Reports the first gap only, in the order of the form. A charge with neither description nor
    // readable amount first shows "Say what the charge is for." and then, once that is filled in,
    // the amount's message. For a credit note the description is skipped, even if an earlier one
    // is still held.
    const missing =
      chosen === null
        ? "Choose the learner."
        : kind === "charge" && description.trim() === ""
          ? "Say what the charge is for."
          : !read.ok
            ? read.message
            : reason.trim() === ""
              ? "Give a reason."
              : null;
    // An unreadable amount always leaves through here, whichever message is shown. Testing read.ok
    // again also tells the type checker that read.value exists in the code below.
    if (missing || !read.ok) {
      setProblem(missing);
      return;
    }
    // Disables the button until the request has settled, and clears the message of the attempt
    // before.
    setSaving(true);
    setProblem(null);
    try {
      if (kind === "charge")
        await api.raiseCharge({
          studentId,
          requestId,
          description: description.trim(),
          amount: read.value,
          dueDate,
          reason: reason.trim(),
        });
      else
        await api.grantCredit({ studentId, requestId, amount: read.value, reason: reason.trim() });
      // The functions above took the amount in main units, but centsText wants cents, hence the
      // conversion: 150.5 becomes 15050. chosen cannot be null here, because a missing learner has
      // already returned with a message.
      toast(
        `${kind === "charge" ? "Charge" : "Credit note"} of ${centsText(Math.round(read.value * 100))} recorded for ${chosen!.name}.`,
        false,
      );
      // Reached only after a success. The next entry needs an id of its own, or it would look like
      // a repeat of this one. Learner, kind and due date stay for a further entry; the other
      // fields start empty.
      setRequestId(newRequestId());
      setDescription("");
      setAmount("");
      setReason("");
    } catch (error) {
      // The fields and the request id are left as they are, so pressing the button again sends the
      // same entry under the same id. This matters when the entry was recorded but its answer got
      // lost on the way.
      setProblem(errorText(error));
    } finally {
      // Enables the button again on both paths, so a failed entry can be sent once more.
      setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      aria-labelledby="learner-entry"
      onSubmit={(e) => {
        // As in the fee form, the browser must not submit by itself: the page would reload and the
        // entry's text and request id would be gone.
        e.preventDefault();
        void submit();
      }}
      sx={sectionSx}
    >
      <Typography id="learner-entry" component="h2" sx={headingSx}>
        Charge or Credit a Learner
      </Typography>
      <Typography id={labelId} sx={{ fontWeight: 600, color: "#334155" }}>
        Learner
      </Typography>
      <StudentPicker
        students={options}
        value={chosen}
        onChoose={setStudentId}
        labelledBy={labelId}
      />
      <RadioGroup
        row
        aria-label="Kind of entry"
        value={kind}
        onChange={(e) => setKind(e.target.value as "charge" | "credit")}
      >
        <FormControlLabel value="charge" control={<Radio />} label="One-off charge" />
        <FormControlLabel value="credit" control={<Radio />} label="Credit note" />
      </RadioGroup>
      {kind === "charge" && (
        <TextField
          label="Charge for"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
      )}
      <Box
        sx={{ display: "grid", gap: 2, gridTemplateColumns: kind === "charge" ? "1fr 1fr" : "1fr" }}
      >
        <TextField
          label="Amount (R)"
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
        />
        {kind === "charge" && (
          <TextField
            label="Due date"
            type="date"
            value={dueDate}
            onChange={(e) => setDueDate(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        )}
      </Box>
      <TextField
        label="Reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        multiline
        minRows={2}
      />
      <Box>{problem && <Alert severity="error">{problem}</Alert>}</Box>
      <Button
        type="submit"
        variant="contained"
        disabled={saving}
        startIcon={saving ? <CircularProgress size={16} aria-hidden="true" /> : undefined}
        sx={{ justifySelf: "start" }}
      >
        {kind === "charge" ? "Raise Charge" : "Grant Credit Note"}
      </Button>
    </Box>
  );
}
