// The trail tab: every change staff made to people, classes, links and accounts (and money),
// newest first, filtered by a person and by days. Read only: nobody can change it.
import { Autocomplete, Box, TextField, Typography } from "@mui/material";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { format } from "date-fns";
import { LearnerProfile } from "../../models/learner-profile";
import { queries } from "../../models/queries";
import type { UserDoc } from "../../models/user-doc";
import { firestoreProvider, useProviderValue } from "../../providers";
import type { PeopleApi, TrailRow } from "../../services/people-api";
import { CenteredProgress } from "../staff-shell";
import { PanelHeader, rowCardSx } from "./office-ui";
import { actionText, detailLines, TrailState, type PersonOption } from "./trail-state";

/** Everyone the filter can name: staff, parents and learners of the school. */
function usePeople(api: PeopleApi, schoolId: string): PersonOption[] {
  // The learners are read straight from Firestore, while staff and parents come through the api.
  const db = useProviderValue(firestoreProvider);
  const [people, setPeople] = useState<PersonOption[]>([]);
  useEffect(() => {
    // This list is plain React state, without the disposed rule of the stores, so the effect
    // carries its own flag.
    let gone = false;
    void (async () => {
      // The three reads run side by side, and each has its own catch. If the parents fail,
      // Promise.all still resolves and the filter offers staff and learners; without the catches
      // one failure would leave it empty.
      const [staff, parents, learners] = await Promise.all([
        api.listStaff().catch(() => ({ staff: [] })),
        api.listParents().catch(() => []),
        db
          .getQuery(queries.studentsOfSchoolByName(schoolId))
          .then((snap) => snap.docs.map(LearnerProfile.fromSnapshot))
          .catch(() => []),
      ]);
      // Drops an answer that belongs to an earlier api or school, or to a panel that has been
      // left.
      if (gone) return;
      // The three kinds are joined one after another because Autocomplete's groupBy expects
      // options already sorted by group; mixed kinds would repeat the headings. A blank name falls
      // back to the e-mail address, or to the id for a learner.
      setPeople([
        ...staff.staff.map((s) => ({ id: s.uid, label: s.fullName || s.email, kind: "Staff" })),
        ...parents.map((p) => ({ id: p.uid, label: p.fullName || p.email, kind: "Parent" })),
        ...learners.map((l) => ({ id: l.id, label: l.fullName || l.id, kind: "Learner" })),
      ]);
    })();
    return () => {
      gone = true;
    };
  }, [api, db, schoolId]);
  return people;
}

function when(at: string | null): string {
  if (!at) return "";
  // date-fns format throws on an invalid date, so the time is tested first and unreadable text
  // gives an empty string. The result is in the device's own time zone.
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? "" : format(date, "dd MMM yyyy HH:mm");
}

/**
 * The filters live in TrailState, and its setters start the next load themselves, so the effect
 * below is needed just for the first one. Both fields of the span are passed on each day change,
 * with the untouched one taken from the snapshot.
 */
export function TrailPanel({ api, userDoc }: { api: PeopleApi; userDoc: UserDoc }) {
  const state = useMemo(() => new TrailState(api), [api]);
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const people = usePeople(api, userDoc.schoolId);
  // The store keeps the id alone and the option is looked up here. Null, for no filter or for
  // people not yet loaded, is what keeps Autocomplete controlled and empty; undefined would make
  // it uncontrolled.
  const person = people.find((p) => p.id === snap.personId) ?? null;
  // Null during a reload too, as load goes back to loading, so old rows are not shown under a new
  // filter. A wrong day returns before that point and leaves the present rows standing.
  const entries = snap.entries.status === "value" ? snap.entries.value : null;

  // The single dayError is placed by its first word: "To: choose a day on or after From." starts
  // with "To" and so appears under the second field, though it names both. Rewording the messages
  // in spanOf would break this. In the status line, 50 rows with more set read "50+ changes,
  // newest first; narrow the days to see older ones."
  return (
    <Box>
      <PanelHeader title="Trail of changes" />
      <Box
        role="search"
        aria-label="Filter the trail"
        sx={{
          display: "grid",
          gap: 1.5,
          gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr", md: "2fr 1fr 1fr" },
          mb: 2,
        }}
      >
        <Autocomplete
          options={people}
          groupBy={(p) => p.kind}
          value={person}
          onChange={(_, v) => state.setPerson(v?.id ?? "")}
          getOptionLabel={(p) => p.label}
          isOptionEqualToValue={(a, b) => a.id === b.id}
          renderInput={(params) => (
            <TextField {...params} label="Person" helperText="Who acted, or whom it was about" />
          )}
          sx={{ gridColumn: { sm: "1 / -1", md: "auto" } }}
        />
        <TextField
          label="From"
          type="date"
          value={snap.fromDay}
          onChange={(e) => state.setDays(e.target.value, snap.toDay)}
          slotProps={{ inputLabel: { shrink: true } }}
          error={snap.dayError?.startsWith("From") ?? false}
          helperText={snap.dayError?.startsWith("From") ? snap.dayError : " "}
        />
        <TextField
          label="To"
          type="date"
          value={snap.toDay}
          onChange={(e) => state.setDays(snap.fromDay, e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          error={snap.dayError?.startsWith("To") ?? false}
          helperText={snap.dayError?.startsWith("To") ? snap.dayError : " "}
        />
      </Box>
      <Typography role="status" sx={{ fontSize: 13, color: "#64748B", mb: 1 }}>
        {entries
          ? entries.rows.length === 0
            ? "No changes recorded for this choice."
            : `${entries.rows.length}${entries.more ? "+" : ""} changes, newest first${
                entries.more ? "; narrow the days to see older ones" : ""
              }.`
          : ""}
      </Typography>
      {snap.entries.status === "loading" && <CenteredProgress label="Loading the trail" />}
      {snap.entries.status === "error" && (
        <Typography role="alert">{`The trail could not be loaded: ${snap.entries.message}`}</Typography>
      )}
      {entries && (
        <Box component="ol" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
          {entries.rows.map((row) => (
            <TrailItem key={row.id} row={row} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Subject and actor fall back to their ids when no name was recorded, so an entry still says whom
 * it concerns. The detail lines serve as their own React keys, which works because each opens with
 * the name of its detail.
 */
function TrailItem({ row }: { row: TrailRow }) {
  return (
    <Box component="li" sx={rowCardSx}>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "baseline" }}>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
          {`${actionText(row)}: ${row.subjectName || row.subjectId}`}
        </Typography>
        <Typography component="span" sx={{ fontSize: 13, color: "#64748B" }}>
          {when(row.at)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, color: "#475569" }}>
        {`By ${row.actorName || row.actorUid}`}
      </Typography>
      {detailLines(row).map((line) => (
        <Typography key={line} sx={{ fontSize: 13, color: "#334155", overflowWrap: "anywhere" }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}
