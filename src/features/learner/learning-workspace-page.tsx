// The learning workspace screen, pushed over the learner home as a full page. Leaving is
// guarded: the close button, Escape and the browser's back action all ask first.
import CloseIcon from "@mui/icons-material/Close";
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef } from "react";
import { selectLearningWebView } from "../../platform/screen-ports";
import type { LearningWebViewPort } from "../../platform/web-view";
import { defineProvider } from "../../providers/container";
import { useAppContainer, useScreenState, useStore } from "../../providers/react";
import { firebaseAuthProvider } from "../../providers/session";
import { learnerApiProvider } from "../../services/learner-api";
import { LearningWorkspaceState, WORKSPACE_TEXT } from "./learning-workspace-state";

/** The learning web view of this platform: the native view in the Android shell, else the sandboxed iframe. */
export const learningWebViewProvider = defineProvider<LearningWebViewPort>(
  "learningWebViewProvider",
  (c) => selectLearningWebView(c.platform.settings),
);

let guardIds = 0;

/**
 * Blocks the browser's back action while the workspace is shown: one extra history entry is
 * kept on top, and popping it runs the state's back handling instead of leaving.
 */
function useBackGuard(state: LearningWorkspaceState): void {
  useEffect(() => {
    const id = `workspace-${++guardIds}`;
    let pushed = false;
    const push = () => {
      window.history.pushState(
        { ...(window.history.state ?? {}), keldaroWorkspace: id },
        "",
        window.location.href,
      );
      pushed = true;
    };
    // Deferred, so that a development double-mount does not leave a stray entry behind.
    const timer = setTimeout(push, 0);
    const onPop = () => {
      if (!pushed) return;
      pushed = false;
      if (state.backPressed()) return; // closing: let the back action through
      push();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("popstate", onPop);
      if (
        pushed &&
        (window.history.state as { keldaroWorkspace?: string } | null)?.keldaroWorkspace === id
      ) {
        window.history.back();
      }
    };
  }, [state]);
}

export interface LearningWorkspacePageProps {
  target: string;
  /** Called once the screen has closed itself; the opener removes it. */
  onClosed: () => void;
}

export function LearningWorkspacePage({ target, onClosed }: LearningWorkspacePageProps) {
  const container = useAppContainer();
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;
  const state = useScreenState(
    () =>
      new LearningWorkspaceState(target, {
        auth: container.read(firebaseAuthProvider),
        webViews: container.read(learningWebViewProvider),
        requestSession: (user) =>
          container.read(learnerApiProvider).createMobileLearningSession(user),
        leave: () => closedRef.current(),
      }),
    (s) => void s.start(),
  );
  const snapshot = useStore(state);
  // The dialog renders in a portal after its first commit: attach the view whenever the host
  // element appears.
  const hostRef = useCallback((host: HTMLDivElement | null) => state.attach(host), [state]);

  useBackGuard(state);

  return (
    <Dialog
      fullScreen
      open
      onClose={() => state.backPressed()}
      aria-labelledby="learning-workspace-title"
      slotProps={{ paper: { sx: { display: "flex", flexDirection: "column" } } }}
    >
      <AppBar
        position="static"
        color="default"
        elevation={0}
        // The close button must stay clear of the status bar and the camera cut-out.
        sx={{ borderBottom: "1px solid #E2E8F0", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar>
          <Tooltip title={WORKSPACE_TEXT.closeTooltip}>
            <IconButton
              edge="start"
              aria-label={WORKSPACE_TEXT.closeTooltip}
              onClick={() => void state.confirmExit()}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography
            id="learning-workspace-title"
            variant="h6"
            component="h1"
            sx={{ ml: 1, fontWeight: 700 }}
          >
            {WORKSPACE_TEXT.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        {snapshot.errorText !== null && (
          <Box
            sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}
          >
            <Typography role="alert" align="center">
              {snapshot.errorText}
            </Typography>
          </Box>
        )}
        {snapshot.errorText === null && snapshot.progress < 100 && (
          <LinearProgress
            variant="determinate"
            value={snapshot.progress}
            aria-label="Loading the learning space"
          />
        )}
        <Box
          ref={hostRef}
          data-testid="learning-web-view"
          sx={{ flex: 1, minHeight: 0, display: snapshot.errorText === null ? "block" : "none" }}
        />
      </Box>
      <Dialog
        open={snapshot.dialogOpen}
        onClose={() => state.answerDialog(false)}
        aria-labelledby="leave-learning-title"
        aria-describedby="leave-learning-text"
      >
        <DialogTitle id="leave-learning-title">{WORKSPACE_TEXT.dialogTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText id="leave-learning-text">
            {WORKSPACE_TEXT.dialogText}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.answerDialog(false)}>{WORKSPACE_TEXT.keep}</Button>
          <Button onClick={() => state.answerDialog(true)}>{WORKSPACE_TEXT.leave}</Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={snapshot.notice !== null}
        message={snapshot.notice?.text}
        key={snapshot.notice?.id}
        onClose={(_event, reason) => {
          if (reason !== "clickaway" && snapshot.notice) state.dismissNotice(snapshot.notice.id);
        }}
      />
    </Dialog>
  );
}
