// The archived documents' rows with their "Save Copy" buttons, and the busy action button the
// document tabs share.
import { Button, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { AppError, displayText } from "../../../core/app-error";
import { EmptyGlassCard, joinParts, prettyDate, RowCard } from "../shared";
import {
  saveArchivedDocument,
  type ArchivedDocumentItem,
  type DocumentHost,
  type PortalDocumentServices,
} from "./archived-documents";

// The tabs take only the part of the page's state and of the loaded portal they use, so that
// this room does not depend on the portal page that hosts it.

/** The part of the portal page's state that a document's "Save Copy" button drives. */
export interface DocumentTabState extends DocumentHost {
  readonly documents: PortalDocumentServices | undefined;
}

export interface DocumentTabSnapshot {
  readonly savingDocumentId: string | null;
}

/** What the archived-document rows get from the page. */
export interface DocumentTabContext {
  readonly state: DocumentTabState;
  readonly snapshot: DocumentTabSnapshot;
}

export const SAVE_COPY_BLUE = "#0369A1";
/** The tab's services; a portal built without them says so instead of failing silently. */
export function documentServicesOf(state: DocumentTabState): PortalDocumentServices {
  const services = state.documents;
  if (!services) throw new AppError("File services are not available on this device.");
  return services;
}

/** Runs an action that needs the document services, showing a failure to get them. */
export function withDocumentServices(
  state: DocumentTabState,
  action: (services: PortalDocumentServices) => Promise<void>,
): void {
  let services: PortalDocumentServices;
  try {
    services = documentServicesOf(state);
  } catch (error) {
    state.showMessage(displayText(error));
    return;
  }
  void action(services);
}

export function runSaveArchivedDocument(state: DocumentTabState, doc: ArchivedDocumentItem): void {
  withDocumentServices(state, (services) => saveArchivedDocument(state, doc, services));
}

/** A row's small "Save Copy" button; while its document is saved it shows only a spinner. */
export function SaveCopyButton({
  doc,
  busy,
  onSave,
}: {
  doc: ArchivedDocumentItem;
  busy: boolean;
  onSave: () => void;
}) {
  return (
    <Button
      size="small"
      variant="text"
      onClick={onSave}
      disabled={busy}
      aria-label={`Save Copy of ${doc.titleLabel}`}
      aria-busy={busy}
      sx={{ color: SAVE_COPY_BLUE, fontWeight: 700, minWidth: 88 }}
    >
      {busy ? <CircularProgress size={16} aria-label="Saving document" /> : "Save Copy"}
    </Button>
  );
}

/** A full-width action button that shows a spinner and a busy label while its action runs. */
export function BusyButton({
  id,
  label,
  busyLabel,
  busy,
  icon,
  onClick,
  progress,
}: {
  id?: string;
  label: string;
  busyLabel: string;
  busy: boolean;
  icon: ReactNode;
  onClick: () => void;
  /** 0 to 1 when the running action reports how far it is. */
  progress?: number | null;
}) {
  const determinate = busy && progress !== undefined && progress !== null;
  return (
    <Button
      id={id}
      fullWidth
      variant="contained"
      disableElevation
      // Busy, it stays focusable and only ignores presses, so the keyboard's place is not lost
      // to the page while the action runs and the outcome is read out beside it.
      onClick={busy ? undefined : onClick}
      aria-disabled={busy || undefined}
      aria-busy={busy}
      startIcon={
        busy ? (
          <CircularProgress
            size={18}
            color="inherit"
            variant={determinate ? "determinate" : "indeterminate"}
            value={determinate ? Math.round(progress * 100) : undefined}
            aria-label={determinate ? `${Math.round(progress * 100)}% uploaded` : busyLabel}
          />
        ) : (
          icon
        )
      }
      sx={{
        borderRadius: "14px",
        py: 1.25,
        fontWeight: 700,
        textTransform: "none",
        ...(busy ? { opacity: 0.75, cursor: "progress" } : {}),
      }}
    >
      {busy ? busyLabel : label}
    </Button>
  );
}

/**
 * The school's archived PDFs of one kind, each with its "Save Copy" button. The row text is
 * the year, the kind's own details and the date, skipping what is empty.
 */
export function ArchivedDocumentRows({
  docs,
  emptyText,
  details,
  context,
}: {
  docs: readonly ArchivedDocumentItem[];
  emptyText: string;
  details: (doc: ArchivedDocumentItem) => string[];
  context: DocumentTabContext;
}) {
  const { state, snapshot } = context;
  if (docs.length === 0) return <EmptyGlassCard text={emptyText} />;
  return (
    <>
      {docs.map((doc, index) => (
        <RowCard
          key={`${doc.id}-${index}`}
          title={doc.titleLabel}
          text={joinParts([
            doc.yearId !== "" ? `Year ${doc.yearId}` : "",
            ...details(doc),
            prettyDate(doc.sortDate),
          ])}
          trailing={
            <SaveCopyButton
              doc={doc}
              busy={snapshot.savingDocumentId === doc.id}
              onSave={() => runSaveArchivedDocument(state, doc)}
            />
          }
        />
      ))}
    </>
  );
}
