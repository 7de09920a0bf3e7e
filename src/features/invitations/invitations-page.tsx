// "Invitations": invite a parent, guardian, learner or staff member, and follow each invitation.
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { useSearchParams } from "react-router";
import type { UserDoc } from "../../models/user-doc";
import {
  firebaseAuthProvider,
  firestoreProvider,
  useAppContainer,
  useProviderValue,
} from "../../providers";
import { functionCallContextOf } from "../../services/function-call";
import { PeopleOfficeApi, type InvitationRow } from "../../services/people-office-api";
import { StudentPicker } from "../staff-shell";
import { useStaffMessages } from "../staff-shell";
import { cardSx, StaffScreenFrame } from "../staff-shell";
import { INVITE_ROLES, InvitationsState, ROLES_WITH_LEARNER } from "./invitations-state";

/**
 * Gives one API object per container. The identity matters: `Invitations` builds its state from
 * this object, so a new one on every render would throw the form away each time. The API receives
 * a function instead of values, so the container is read when that function runs, not while
 * rendering.
 */
export function usePeopleOfficeApi(): PeopleOfficeApi {
  const container = useAppContainer();
  return useMemo(
    () =>
      new PeopleOfficeApi(() => ({
        auth: container.read(firebaseAuthProvider),
        ...functionCallContextOf(container),
      })),
    [container],
  );
}

/**
 * The frame supplies the signed-in user's document, and the inner component needs its `schoolId`
 * before it can build any state, which is why the two are separate.
 */
export function InvitationsPage() {
  return (
    <StaffScreenFrame title="Invitations">
      {(userDoc) => <Invitations userDoc={userDoc} />}
    </StaffScreenFrame>
  );
}

/**
 * Takes the date as it is written in the ISO string, with no change of time zone:
 * "2026-03-05T22:30:00Z" gives "2026-03-05" wherever it is read. Null gives an empty string.
 */
const day = (iso: string | null) => (iso ? iso.slice(0, 10) : "");

/** Dark text on a light ground: readable at small size. */
const CHIP_COLOURS = {
  accepted: { bgcolor: "#DCFCE7", color: "#166534" },
  pending: { bgcolor: "#FEF3C7", color: "#92400E" },
  expired: { bgcolor: "#E2E8F0", color: "#334155" },
} as const;

/**
 * Turns a status into the chip's word and the sentence beside the address. Whatever is neither
 * accepted nor expired is shown as waiting, so a new status needs its own branch here and its own
 * entry in `CHIP_COLOURS`, which is looked up by the same value.
 */
function statusOf(row: InvitationRow): {
  label: string;
  detail: string;
} {
  if (row.status === "accepted")
    return { label: "Accepted", detail: `Accepted ${day(row.acceptedAt)}` };
  if (row.status === "expired")
    return { label: "Expired", detail: `Expired ${day(row.expiresAt)}` };
  return { label: "Waiting", detail: `Link works until ${day(row.expiresAt)}` };
}

/**
 * A role that is not in the list is shown by its raw value, so the row still says something.
 */
const roleLabel = (role: string) => INVITE_ROLES.find((r) => r.value === role)?.label ?? role;

/**
 * Other screens open this one for a person: `?role=parent&studentId=<learner>` (or `guardian`,
 * `learner`, a staff role, with `name` and `email` when they are known) starts the form filled.
 */
export function invitationsPath(prefill: {
  /**
   * Any string is accepted here, but the screen applies only a role found in `INVITE_ROLES`; with
   * another one the form keeps its own default.
   */
  role: string;
  studentId?: string;
  fullName?: string;
  email?: string;
}): string {
  const query = new URLSearchParams({ role: prefill.role });
  if (prefill.studentId) query.set("studentId", prefill.studentId);
  // The parameter is called `name`, not `fullName`; the effect in `Invitations` reads it under
  // that name, so the two must change together.
  if (prefill.fullName) query.set("name", prefill.fullName);
  if (prefill.email) query.set("email", prefill.email);
  return `/people/invitations?${query.toString()}`;
}

/**
 * Draws the form and the list from one `InvitationsState`. Typing goes into the state through
 * `setField`, the state publishes a new snapshot, and the component renders from that; it keeps no
 * form values of its own. Sending and re-sending return an outcome, which is shown as a toast
 * here.
 */
function Invitations({ userDoc }: { userDoc: UserDoc }) {
  const api = usePeopleOfficeApi();
  const [search] = useSearchParams();
  const db = useProviderValue(firestoreProvider);
  const toast = useStaffMessages();
  // A change of API, database or school makes a fresh state, so one school's list and half-filled
  // form are not carried over to another.
  const state = useMemo(
    () => new InvitationsState(api, db, userDoc.schoolId),
    [api, db, userDoc.schoolId],
  );
  useEffect(() => {
    // The address can hold anything, so the role is looked up in the known list first, and an
    // unknown or absent one is ignored.
    const role = INVITE_ROLES.find((r) => r.value === search.get("role"))?.value;
    if (role) state.setField("role", role);
    // An absent parameter becomes an empty string, the form's own blank value.
    state.setField("studentId", search.get("studentId") ?? "");
    state.setField("fullName", search.get("name") ?? "");
    state.setField("email", search.get("email") ?? "");
    state.start();
    // Runs when the screen closes or the state is replaced, so each state that was started is also
    // disposed.
    return () => state.dispose();
    // The address fills the form once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // Renders again whenever the state publishes a snapshot. The third argument is the snapshot
  // React uses for server rendering and hydration.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const nameRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  // While the learners load, or if loading them failed, the picker gets an empty list and the rest
  // of the form still works.
  const learners = snap.learners.status === "value" ? snap.learners.value : [];
  // Decides only whether the picker is drawn. A learner chosen earlier stays in the form while the
  // picker is hidden.
  const needsLearner = ROLES_WITH_LEARNER.has(snap.form.role);

  const invite = async () => {
    const outcome = await state.invite();
    // No outcome means the state refused the form before sending. The reasons then stand under the
    // fields, so no toast is shown.
    if (outcome) {
      toast(outcome.message, outcome.isError);
      return;
    }
    // Read from the state again, because `snap` in this closure belongs to the render before the
    // submit and does not hold the new errors.
    const { errors } = state.getSnapshot();
    // Focus goes to the first wrong field in the order of the form: with both name and address
    // wrong, the name gets it.
    if (errors.fullName) nameRef.current?.focus();
    else if (errors.email) emailRef.current?.focus();
  };

  return (
    <Box sx={{ display: "grid", gap: 3 }}>
      <Box
        component="form"
        aria-labelledby="invite-heading"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The form is
          // also `noValidate`, which leaves the checks and their messages to the state.
          event.preventDefault();
          void invite();
        }}
        sx={{ ...cardSx, p: 3, display: "grid", gap: 2 }}
      >
        <Typography id="invite-heading" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          Invite someone
        </Typography>
        <Typography sx={{ color: "#475569", fontSize: 14 }}>
          They get an e-mail with a link to choose a password. The link works for 7 days.
        </Typography>
        <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr" } }}>
          <TextField
            inputRef={nameRef}
            label="Full name"
            value={snap.form.fullName}
            onChange={(e) => state.setField("fullName", e.target.value)}
            error={snap.errors.fullName !== null}
            helperText={snap.errors.fullName ?? " "}
            autoComplete="off"
          />
          <TextField
            inputRef={emailRef}
            label="E-mail address"
            type="email"
            value={snap.form.email}
            onChange={(e) => state.setField("email", e.target.value)}
            error={snap.errors.email !== null}
            helperText={snap.errors.email ?? " "}
            autoComplete="off"
          />
        </Box>
        <TextField
          select
          label="Role"
          value={snap.form.role}
          onChange={(e) =>
            state.setField("role", e.target.value as (typeof INVITE_ROLES)[number]["value"])
          }
        >
          {INVITE_ROLES.map((role) => (
            <MenuItem key={role.value} value={role.value}>
              {role.label}
            </MenuItem>
          ))}
        </TextField>
        {needsLearner && (
          <Box>
            <Typography
              id="invite-learner-label"
              component="label"
              sx={{ display: "block", fontWeight: 700, color: "#334155", mb: 1 }}
            >
              {snap.form.role === "learner" ? "The learner's record" : "Their learner"}
            </Typography>
            <StudentPicker
              students={learners}
              value={learners.find((l) => l.id === snap.form.studentId) ?? null}
              onChoose={(id) => state.setField("studentId", id)}
              labelledBy="invite-learner-label"
              error={snap.errors.studentId}
            />
          </Box>
        )}
        <Button
          type="submit"
          variant="contained"
          disabled={snap.sending}
          startIcon={snap.sending ? <CircularProgress size={18} aria-hidden="true" /> : undefined}
          sx={{ justifySelf: "start", px: 4, py: 1.25, borderRadius: "12px", fontWeight: 700 }}
        >
          Send invitation
        </Button>
      </Box>

      <Box component="section" aria-labelledby="sent-invitations-heading" sx={{ ...cardSx, p: 3 }}>
        <Typography
          id="sent-invitations-heading"
          component="h2"
          sx={{ fontSize: 18, fontWeight: 700, mb: 2 }}
        >
          Invitations sent
        </Typography>
        {snap.invitations.status === "loading" && (
          <CircularProgress aria-label="Loading invitations" />
        )}
        {snap.invitations.status === "error" && (
          <Box role="alert">
            <Typography sx={{ color: "#B91C1C", mb: 1 }}>{snap.invitations.message}</Typography>
            <Button variant="outlined" onClick={() => void state.load()}>
              Retry
            </Button>
          </Box>
        )}
        {snap.invitations.status === "value" && snap.invitations.value.length === 0 && (
          <Typography sx={{ color: "#475569" }}>No invitations yet.</Typography>
        )}
        {snap.invitations.status === "value" && snap.invitations.value.length > 0 && (
          <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1.5 }}>
            {snap.invitations.value.map((row) => {
              // Worked out once per row because its two halves go to different places: `detail` to
              // the line with the address, `label` to the chip.
              const status = statusOf(row);
              return (
                <Box
                  component="li"
                  key={row.id}
                  sx={{
                    display: "flex",
                    flexWrap: "wrap",
                    alignItems: "center",
                    gap: 1.5,
                    p: 1.5,
                    border: "1px solid #E2E8F0",
                    borderRadius: "12px",
                  }}
                >
                  <Box sx={{ flex: "1 1 220px", minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                      {row.fullName} · {roleLabel(row.role)}
                    </Typography>
                    <Typography sx={{ color: "#475569", fontSize: 14, overflowWrap: "anywhere" }}>
                      {row.email} · {status.detail}
                      {row.sentCount > 1 ? ` · sent ${row.sentCount} times` : ""}
                    </Typography>
                  </Box>
                  <Chip
                    label={status.label}
                    size="small"
                    sx={{ ...CHIP_COLOURS[row.status], fontWeight: 700 }}
                  />
                  {row.status !== "accepted" && (
                    <Button
                      variant="outlined"
                      size="small"
                      disabled={snap.resending !== null}
                      aria-label={`Re-send the invitation to ${row.email}`}
                      onClick={async () => {
                        // Unlike `invite`, this gives an outcome each time, as there is no form to
                        // refuse first. While it runs, the buttons of all rows are disabled and
                        // only this row's shows the spinner.
                        const outcome = await state.resend(row);
                        toast(outcome.message, outcome.isError);
                      }}
                      startIcon={
                        snap.resending === row.id ? (
                          <CircularProgress size={14} aria-hidden="true" />
                        ) : undefined
                      }
                    >
                      Re-send
                    </Button>
                  )}
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}
