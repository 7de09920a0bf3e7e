// "Send Notice": a notice to one learner's parents, a grade or the whole school, with the
// number of parents it reaches shown before a confirmed send; below it, "Sent Notices".
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { handlesMoney } from "../../core/role-access";
import type { UserDoc } from "../../models/user-doc";
import { firestoreProvider, useProviderValue } from "../../providers";
import type { NoticeKind } from "../../services/staff-api";
import {
  cardSx,
  StaffScreenFrame,
  StudentPicker,
  useStaffApi,
  useStaffMessages,
} from "../staff-shell";
import {
  MAX_MESSAGE,
  MAX_TITLE,
  SendNoticeState,
  type AudienceType,
  type SendNoticeSnapshot,
} from "./send-notice-state";

/**
 * The form is a component of its own because its hooks need the user document, which the frame
 * hands over only through this callback, and hooks may not be called inside such a callback.
 */
export function SendNoticePage() {
  return (
    <StaffScreenFrame title="Send Notice">
      {(userDoc) => <NoticeForm userDoc={userDoc} />}
    </StaffScreenFrame>
  );
}

/**
 * Turns the state of the recipient count into the status line under the message field. An audience
 * error takes the place of this text, so it shows only while the audience has no error.
 */
function recipientsText(snap: SendNoticeSnapshot): string {
  switch (snap.recipients.status) {
    case "idle":
      return "Choose who receives it.";
    case "counting":
      return "Counting recipients…";
    case "error":
      // Only the count is missing here. The confirmation dialog has a matching fallback: without a
      // number it speaks of "the parents" instead of, say, "12 parents".
      return "The number of recipients could not be counted.";
    default:
      // The remaining status is the one that carries a count. Only exactly 1 is singular: 1 gives
      // "1 parent will receive it.", while 0 gives "0 parents will receive it."
      return `${snap.recipients.count} ${snap.recipients.count === 1 ? "parent" : "parents"} will receive it.`;
  }
}

/**
 * The form and the list of sent notices. Every field value, error and dialog flag lives in the
 * SendNoticeState; this component draws its snapshot and passes each change back through a setter.
 * A send takes two steps: submitting calls requestSend, the dialog opens when the snapshot says it
 * is confirming, and only the dialog's Send button calls confirmSend.
 */
function NoticeForm({ userDoc }: { userDoc: UserDoc }) {
  const api = useStaffApi();
  const db = useProviderValue(firestoreProvider);
  const toast = useStaffMessages();
  // Memoised because the object holds what the user has typed: building it on each render would
  // lose the entries every time. A different api, database or school gives a new object, and the
  // entries in the old one are not carried over. Other changes to the user document, such as the
  // role, keep the same object.
  const state = useMemo(
    () => new SendNoticeState(api, db, userDoc.schoolId),
    [api, db, userDoc.schoolId],
  );
  // Work begins after the component has mounted, not during rendering. When the memo yields a new
  // state, React runs the cleanup with the old one first, so that one is disposed before its
  // successor starts.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both functions are passed without their object, so they must work without a caller's "this".
  // getSnapshot must also return the same object until something changes, or React would keep
  // rendering. The third argument is the snapshot used for server rendering and hydration.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Worked out from the role on each render, so the payment reminder choice appears or disappears
  // with the role without a rebuild of the state.
  const mayRemind = handlesMoney(userDoc.role);
  // Null while the learners are loading or after they failed to load. The grade menu and the
  // learner picker then get empty lists, and the picker no chosen learner, so the rest of the form
  // can still be drawn and filled in.
  const learners = snap.learners.status === "value" ? snap.learners : null;

  // Runs from the dialog's Send button. confirmSend may come back without an outcome, and then no
  // message is shown. The dialog is not closed here: it follows the confirming flag in the
  // snapshot.
  const confirm = async () => {
    const outcome = await state.confirmSend();
    if (outcome) toast(outcome.message, outcome.isError);
  };
  const formRef = useRef<HTMLFormElement>(null);
  // This ref and the next are given as inputRef, so they reach the real input and textarea; a
  // plain ref on a TextField would give its outer wrapper, which cannot take the focus.
  const titleRef = useRef<HTMLInputElement>(null);
  const messageRef = useRef<HTMLTextAreaElement>(null);
  // A refused send puts the focus on the first field in error, whose message is read with it.
  const focusFirstError = () => {
    // Read from the state object, not from snap: this runs in the same event as the refused
    // request, when snap still belongs to the render before it.
    const first = state.firstError;
    if (first === "title") titleRef.current?.focus();
    else if (first === "message") messageRef.current?.focus();
    else if (first === "audience") {
      const form = formRef.current;
      // The audience controls have no refs, so they are found by the data attributes set in the
      // markup below; renaming one there would quietly stop the focus from moving. The order
      // matters. For a grade, the select's combobox is tried before plain inputs, since the select
      // also holds a hidden input that is no use as a focus target. The learner picker matches one
      // of the first two. For the whole school no choice field is drawn, so both find nothing and
      // the checked audience radio gets the focus.
      const target =
        form?.querySelector<HTMLElement>("[data-audience-choice] [role=combobox]") ??
        form?.querySelector<HTMLElement>("[data-audience-choice] input") ??
        form?.querySelector<HTMLElement>("[data-audience] input:checked");
      target?.focus();
    }
  };

  // The dialog sits beside the form, not inside it, because React events bubble through portals to
  // the parent component. Its text trims the title: " Sports day " for 12 parents of a grade named
  // "4" reads "Sports day" goes to 12 parents of 4. In the list below, a failed refresh only adds
  // a note above the notices already shown, while a failed load replaces the list. Unread parents
  // are keyed by name and position, since two may share a name.
  return (
    <>
      <Box
        component="form"
        ref={formRef}
        noValidate
        aria-label="Send Notice"
        onSubmit={(e) => {
          // Stops the browser's own submit, which would reload the page and lose the entries. The
          // form is also marked noValidate, so the browser's checks do not run before requestSend.
          e.preventDefault();
          // A true result does not mean the notice was sent, only that the request was not
          // refused; sending waits for the dialog.
          if (!state.requestSend()) focusFirstError();
        }}
        sx={{ ...cardSx, p: 3, display: "grid", gap: 2.5 }}
      >
        <Box component="fieldset" data-audience="" sx={{ border: 0, p: 0, m: 0 }}>
          <Typography component="legend" sx={{ fontWeight: 700, color: "#334155", mb: 1 }}>
            Audience
          </Typography>
          <RadioGroup
            aria-describedby="notice-recipients"
            row
            value={snap.audienceType}
            onChange={(e) => state.setAudienceType(e.target.value as AudienceType)}
          >
            <FormControlLabel value="school" control={<Radio />} label="Whole school" />
            <FormControlLabel value="grade" control={<Radio />} label="A grade" />
            <FormControlLabel value="learner" control={<Radio />} label="One learner's parents" />
          </RadioGroup>
        </Box>
        {snap.audienceType === "grade" && (
          <TextField
            data-audience-choice=""
            select
            label="Grade"
            value={snap.grade}
            onChange={(e) => state.setGrade(e.target.value)}
          >
            {(learners?.grades ?? []).map((g) => (
              <MenuItem key={g} value={g}>
                {g}
              </MenuItem>
            ))}
          </TextField>
        )}
        {snap.audienceType === "learner" && (
          <Box data-audience-choice="">
            <Typography
              id="notice-learner-label"
              component="label"
              sx={{ display: "block", fontWeight: 700, color: "#334155", mb: 1 }}
            >
              Learner
            </Typography>
            <StudentPicker
              students={learners?.learners ?? []}
              value={learners?.learners.find((l) => l.id === snap.studentId) ?? null}
              onChoose={(id) => state.setStudent(id)}
              labelledBy="notice-learner-label"
            />
          </Box>
        )}
        <Box component="fieldset" sx={{ border: 0, p: 0, m: 0 }}>
          <Typography component="legend" sx={{ fontWeight: 700, color: "#334155", mb: 1 }}>
            Kind
          </Typography>
          <RadioGroup
            row
            value={snap.kind}
            onChange={(e) => state.setKind(e.target.value as NoticeKind)}
          >
            <FormControlLabel value="general" control={<Radio />} label="General notice" />
            {mayRemind && (
              <FormControlLabel
                value="payment_reminder"
                control={<Radio />}
                label="Payment reminder"
              />
            )}
          </RadioGroup>
          <Typography sx={{ fontSize: 13, color: "#475569" }}>
            {snap.kind === "general"
              ? "Every parent receives general notices."
              : "Parents who switched payment reminders off see it in the portal without a push."}
          </Typography>
        </Box>
        <TextField
          label="Title"
          value={snap.title}
          onChange={(e) => state.setTitle(e.target.value)}
          error={snap.errors.title !== null}
          helperText={snap.errors.title ?? `${snap.title.length}/${MAX_TITLE}`}
          inputRef={titleRef}
          slotProps={{ htmlInput: { maxLength: MAX_TITLE } }}
        />
        <TextField
          label="Message"
          value={snap.message}
          onChange={(e) => state.setMessage(e.target.value)}
          error={snap.errors.message !== null}
          helperText={snap.errors.message ?? `${snap.message.length}/${MAX_MESSAGE}`}
          inputRef={messageRef}
          multiline
          minRows={3}
          slotProps={{ htmlInput: { maxLength: MAX_MESSAGE } }}
        />
        <Typography
          id="notice-recipients"
          role="status"
          sx={{ color: snap.errors.audience ? "#B91C1C" : "#334155", fontWeight: 600 }}
        >
          {snap.errors.audience ?? recipientsText(snap)}
        </Typography>
        <Button type="submit" variant="contained" size="large" disabled={snap.sending}>
          Send Notice
        </Button>
      </Box>

      <Dialog open={snap.confirming} onClose={() => state.cancelSend()}>
        <DialogTitle>Send this notice?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`"${snap.title.trim()}" goes to ${snap.recipients.status === "value" ? snap.recipients.count : "the"} ${
              snap.recipients.status === "value" && snap.recipients.count === 1
                ? "parent"
                : "parents"
            } of ${snap.audienceType === "school" ? "the whole school" : snap.audienceType === "grade" ? snap.grade : "the learner"}.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelSend()} disabled={snap.sending}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => void confirm()} disabled={snap.sending}>
            {snap.sending ? <CircularProgress size={20} aria-label="Sending" /> : "Send"}
          </Button>
        </DialogActions>
      </Dialog>

      <Typography
        component="h2"
        sx={{ fontSize: 20, fontWeight: 700, color: "#0F172A", mt: 4, mb: 2 }}
      >
        Sent Notices
      </Typography>
      {snap.sentStale !== null && (
        <Typography role="status" sx={{ color: "#92400E", fontSize: 14, mb: 1 }}>
          {`The read counts could not be refreshed (${snap.sentStale}); they are as last shown.`}
        </Typography>
      )}
      {snap.sent.status === "loading" ? (
        <CircularProgress aria-label="Loading sent notices" />
      ) : snap.sent.status === "error" ? (
        <Typography
          role="alert"
          sx={{ color: "#B91C1C" }}
        >{`Unable to load sent notices: ${snap.sent.message}`}</Typography>
      ) : snap.sent.notices.length === 0 ? (
        <Typography sx={{ color: "#475569" }}>No notices sent yet.</Typography>
      ) : (
        <Box
          component="ul"
          aria-label="Sent Notices"
          sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1.5 }}
        >
          {snap.sent.notices.map((n) => (
            <Box component="li" key={n.id} sx={cardSx}>
              <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "baseline" }}>
                <Typography component="h3" sx={{ fontWeight: 700, color: "#0F172A", flex: 1 }}>
                  {n.title}
                </Typography>
                {/* Announced as it changes, so a teacher watching the list hears the reads. */}
                <Typography
                  role="status"
                  aria-live="polite"
                  sx={{ fontSize: 14, fontWeight: 700, color: "#1E40AF" }}
                >
                  {`Read by ${n.read} of ${n.recipients}`}
                </Typography>
              </Box>
              <Typography sx={{ fontSize: 14, color: "#334155" }}>{n.message}</Typography>
              <Typography sx={{ fontSize: 13, color: "#475569", mt: 0.5 }}>
                {[
                  n.audienceLabel,
                  n.kind === "payment_reminder" ? "Payment reminder" : "General notice",
                  n.sentByName && `by ${n.sentByName}`,
                  n.createdAt && new Date(n.createdAt).toLocaleString("en-ZA"),
                ]
                  .filter(Boolean)
                  .join(" · ")}
              </Typography>
              {n.unread.length > 0 && (
                <Box component="details" sx={{ mt: 1, fontSize: 14, color: "#334155" }}>
                  <Box component="summary" sx={{ cursor: "pointer", fontWeight: 600 }}>
                    {`Not read yet: ${n.unread.length} ${n.unread.length === 1 ? "parent" : "parents"}`}
                  </Box>
                  <Box
                    component="ul"
                    aria-label={`Parents who have not read "${n.title}"`}
                    sx={{ m: 0, mt: 0.5, pl: 3 }}
                  >
                    {n.unread.map((name, i) => (
                      <li key={`${name}-${i}`}>{name}</li>
                    ))}
                  </Box>
                </Box>
              )}
            </Box>
          ))}
        </Box>
      )}
    </>
  );
}
