// The staff tab: the school's staff accounts with role and sign-in state; admins add staff,
// change roles, and deactivate (after a confirmation) or reactivate accounts.
import PersonAddAlt1Rounded from "@mui/icons-material/PersonAddAlt1Rounded";
import {
  Box,
  Button,
  Chip,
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
import type { PeopleApi, StaffAccount } from "../../services/people-api";
import { CenteredProgress, useStaffMessages } from "../staff-shell";
import { FormDialog, PanelHeader, rowCardSx, tableSx, useDesk, visuallyHidden } from "./office-ui";
import { roleLabel, StaffState, type Outcome } from "./staff-state";

/**
 * Both layouts, the desk table and the card list, draw each account with the same three helpers
 * below, so a rule about who may change what is kept in one place. The panel holds no state of its
 * own: what it shows comes from the StaffState snapshot, and handlers call the store and pass the
 * answer to tell.
 */
export function StaffPanel({ api }: { api: PeopleApi }) {
  // Keyed on the api, so a re-render keeps the same store with its open form and pending
  // confirmation. A different api gives a fresh store that starts at loading.
  const state = useMemo(() => new StaffState(api), [api]);
  // Runs again when the memo yields another store, so the old one is disposed before the new one
  // loads. load turns its failures into state, which is why its promise can be dropped with void.
  useEffect(() => {
    void state.load();
    // After this, an answer still on its way reaches a store whose set returns early, so nothing
    // is drawn for a screen that has gone.
    return () => state.dispose();
  }, [state]);
  // subscribe and getSnapshot are arrow fields, so they can be passed unbound and stay the same
  // functions between renders. React also needs getSnapshot to return the same object until
  // something changed, which holds because set replaces the state instead of altering it.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const toast = useStaffMessages();
  const desk = useDesk();
  const list = snap.list.status === "value" ? snap.list.value : null;
  // A null outcome means there is nothing to say: the role was the same, another change was under
  // way, or the confirmation was opened or cancelled.
  const tell = (outcome: Outcome | null) => {
    if (outcome) toast(outcome.message, outcome.isError);
  };

  // The value comes from the loaded list, not from the pick, so the old role stays visible until
  // changeRole has reloaded the staff, and a refused change needs no undoing. One busy uid
  // disables this control in every row, since the store takes one change at a time. A person's own
  // role is locked.
  const roleSelect = (s: StaffAccount) => (
    <TextField
      select
      size="small"
      label="Role"
      value={s.role}
      disabled={s.self || snap.busy !== null}
      onChange={(e) => void state.changeRole(s.uid, e.target.value).then(tell)}
      slotProps={{ htmlInput: { "aria-label": `Role of ${s.fullName || s.email}` } }}
      sx={{ minWidth: 180 }}
    >
      {(list?.roles ?? []).map((r) => (
        <MenuItem key={r} value={r}>
          {roleLabel(r)}
        </MenuItem>
      ))}
    </TextField>
  );
  // Asks for the opposite of the present state. For an active account that is requestActive(uid,
  // false), which opens the dialog below and resolves to null, so the toast comes later from
  // answerConfirm(true). For a deactivated one the call goes out directly and its outcome is told
  // here.
  const activeButton = (s: StaffAccount) =>
    s.self ? (
      <Typography sx={{ fontSize: 13, color: "#64748B" }}>Your account</Typography>
    ) : (
      <Button
        color={s.active ? "error" : "primary"}
        variant="outlined"
        disabled={snap.busy !== null}
        onClick={() => void state.requestActive(s.uid, !s.active).then(tell)}
        aria-label={`${s.active ? "Deactivate" : "Reactivate"} ${s.fullName || s.email}`}
        sx={{ textTransform: "none" }}
      >
        {s.active ? "Deactivate" : "Reactivate"}
      </Button>
    );
  const status = (s: StaffAccount) => (
    <Chip
      size="small"
      label={s.active ? "Active" : "Deactivated"}
      color={s.active ? "success" : "default"}
      variant={s.active ? "outlined" : "filled"}
    />
  );

  return (
    <Box>
      <PanelHeader title="Staff accounts">
        <Button
          variant="contained"
          startIcon={<PersonAddAlt1Rounded />}
          onClick={() => state.openNew()}
          sx={{ textTransform: "none", fontWeight: 700, borderRadius: "12px" }}
        >
          Add staff
        </Button>
      </PanelHeader>
      {snap.list.status === "loading" && <CenteredProgress label="Loading staff" />}
      {snap.list.status === "error" && (
        <Typography role="alert">{`The staff could not be loaded: ${snap.list.message}`}</Typography>
      )}
      {list &&
        (desk ? (
          <Box component="table" sx={tableSx}>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">E-mail</th>
                <th scope="col">Role</th>
                <th scope="col">Status</th>
                <th scope="col">
                  <Box component="span" sx={visuallyHidden}>
                    Actions
                  </Box>
                </th>
              </tr>
            </thead>
            <tbody>
              {list.staff.map((s) => (
                <tr key={s.uid}>
                  <td>
                    <strong>{s.fullName || "(no name)"}</strong>
                  </td>
                  <td>{s.email}</td>
                  <td>{roleSelect(s)}</td>
                  <td>{status(s)}</td>
                  <td style={{ textAlign: "right" }}>{activeButton(s)}</td>
                </tr>
              ))}
            </tbody>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
            {list.staff.map((s) => (
              <Box component="li" key={s.uid} sx={{ ...rowCardSx, gap: 1 }}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                  <Typography sx={{ fontWeight: 700, flex: 1, overflowWrap: "anywhere" }}>
                    {s.fullName || "(no name)"}
                  </Typography>
                  {status(s)}
                </Box>
                <Typography sx={{ fontSize: 14, color: "#475569", overflowWrap: "anywhere" }}>
                  {s.email}
                </Typography>
                <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
                  {roleSelect(s)}
                  {activeButton(s)}
                </Box>
              </Box>
            ))}
          </Box>
        ))}
      <Dialog
        open={snap.confirming !== null}
        onClose={() => void state.answerConfirm(false)}
        aria-labelledby="deactivate-title"
        aria-describedby="deactivate-text"
      >
        <DialogTitle id="deactivate-title">
          {`Deactivate ${snap.confirming?.fullName || snap.confirming?.email || "this account"}?`}
        </DialogTitle>
        <DialogContent>
          <DialogContentText id="deactivate-text">
            They are signed out on every device at once and cannot sign in until the account is
            reactivated.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void state.answerConfirm(false)}>Cancel</Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => void state.answerConfirm(true).then(tell)}
          >
            Deactivate
          </Button>
        </DialogActions>
      </Dialog>
      <StaffForm state={state} />
    </Box>
  );
}

/**
 * Stays mounted while closed: a null form means not open, and the fallbacks in the fields keep the
 * inputs controlled during that time. It subscribes to the same store as the panel, so both see
 * one snapshot.
 */
function StaffForm({ state }: { state: StaffState }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const toast = useStaffMessages();
  const form = snap.form;
  // The choices arrive together with the staff list, so the role menu is empty until that list has
  // loaded.
  const roles = snap.list.status === "value" ? snap.list.value.roles : [];
  return (
    <FormDialog
      open={form !== null}
      title="Add staff"
      submitLabel="Add staff"
      busy={form?.saving ?? false}
      problem={form?.problem ?? null}
      onClose={() => state.close()}
      onSubmit={() =>
        void state.create().then((o) => {
          // create gives null when the entry was refused or the call failed. The reason then
          // stands in the form itself, under a field or as its problem, so no toast repeats it.
          if (o) toast(o.message, o.isError);
        })
      }
    >
      <TextField
        label="Full name"
        required
        autoFocus
        value={form?.draft.fullName ?? ""}
        onChange={(e) => state.edit("fullName", e.target.value)}
        error={Boolean(form?.errors.fullName)}
        helperText={form?.errors.fullName ?? " "}
      />
      <TextField
        label="E-mail"
        type="email"
        required
        value={form?.draft.email ?? ""}
        onChange={(e) => state.edit("email", e.target.value)}
        error={Boolean(form?.errors.email)}
        helperText={
          form?.errors.email ?? "They set a password with “Forgot password” on the sign-in screen."
        }
      />
      <TextField
        select
        label="Role"
        value={form?.draft.role ?? "teacher"}
        onChange={(e) => state.edit("role", e.target.value)}
        error={Boolean(form?.errors.role)}
        helperText={form?.errors.role ?? " "}
      >
        {roles.map((r) => (
          <MenuItem key={r} value={r}>
            {roleLabel(r)}
          </MenuItem>
        ))}
      </TextField>
    </FormDialog>
  );
}
