// Display parts the office panels share: the form dialog, the message that a refusal names no
// field, and the wide-or-narrow switch.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useId, type FormEvent, type ReactNode } from "react";
import { useMediaQuery } from "../../core/use-media-query";

/** Desk windows: tables with columns; below this, stacked rows. */
export const DESK = "(min-width: 900px)";

/**
 * Goes through the one DESK query, so callers switch layout at the same 900px at which FormDialog
 * stops being full screen.
 */
export function useDesk(): boolean {
  return useMediaQuery(DESK);
}

/**
 * Controlled by its caller, since it holds no open, busy or error state. The caller sets busy
 * while a request runs and turns open off to close it. While busy, Escape and backdrop clicks are
 * ignored and both buttons are disabled, so a running save can be neither dismissed nor sent twice
 * from here.
 */
export function FormDialog({
  open,
  title,
  submitLabel,
  busy,
  problem,
  onClose,
  onSubmit,
  children,
  wide = false,
}: {
  open: boolean;
  title: string;
  submitLabel: string;
  busy: boolean;
  /**
   * Null or an empty string shows no alert. The live region around it stays mounted, so a message
   * that arrives later is announced.
   */
  problem: string | null;
  onClose: () => void;
  /**
   * Gets no event, and a promise it returns is not awaited; progress shows only through busy.
   */
  onSubmit: () => void;
  children: ReactNode;
  wide?: boolean;
}) {
  const desk = useDesk();
  // Unique per dialog instance, so the dialog and its form are both labelled by their own title.
  const titleId = useId();
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    e.preventDefault();
    onSubmit();
  };
  return (
    <Dialog
      open={open}
      onClose={() => !busy && onClose()}
      fullScreen={!desk}
      fullWidth
      maxWidth={wide ? "md" : "sm"}
      aria-labelledby={titleId}
    >
      {/* The form takes the dialog's height, so its content scrolls and its buttons stay in view. */}
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        aria-labelledby={titleId}
        sx={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}
      >
        <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ display: "grid", gap: 2, pt: "8px !important" }}>
          {children}
          <Box role="alert" aria-live="assertive">
            {problem && <Alert severity="error">{problem}</Alert>}
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onClose} disabled={busy} sx={{ textTransform: "none" }}>
            Close
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} aria-hidden="true" /> : undefined}
            sx={{ textTransform: "none", fontWeight: 700 }}
          >
            {submitLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * The title takes the free width, which pushes the children to the far end; they wrap below it
 * when space runs out.
 */
export function PanelHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        flexWrap: "wrap",
        mb: 2,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: "#0F172A", flex: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Goes on the table element: the nested th and td selectors style the cells, so these need no
 * styles of their own. The const assertion keeps values such as "left" as literal types, which the
 * sx prop needs.
 */
export const tableSx = {
  width: "100%",
  borderCollapse: "collapse",
  bgcolor: "#FFFFFF",
  borderRadius: "16px",
  overflow: "hidden",
  border: "1px solid #E2E8F0",
  "& th": {
    textAlign: "left",
    fontSize: 13,
    color: "#475569",
    fontWeight: 700,
    bgcolor: "#F1F5F9",
    px: 2,
    py: 1.25,
  },
  "& td": { px: 2, py: 1.25, borderTop: "1px solid #E2E8F0", verticalAlign: "middle" },
} as const;

/**
 * The radius is a string because MUI multiplies a numeric borderRadius by the theme's shape
 * radius.
 */
export const rowCardSx = {
  bgcolor: "#FFFFFF",
  border: "1px solid #E2E8F0",
  borderRadius: "14px",
  p: 1.5,
  display: "grid",
  gap: 0.5,
} as const;

/** Read by screen readers, not shown. */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  p: 0,
  m: "-1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
