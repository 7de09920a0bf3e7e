// The documents the portal offers: the parts every PDF is made of, the school's archived PDFs
// with their "Save Copy" rows, and the device's file services the document tabs use.
export {
  ARCHIVE_MAX_BYTES,
  ArchivedDocumentItem,
  DOCUMENT_MESSAGES,
  documentsFromPortal,
  saveArchivedDocument,
  startsWithPdfHeader,
  type ConnectionPort,
  type DocumentHost,
  type PortalDocumentServices,
} from "./archived-documents";
export {
  addSpacer,
  addStyled,
  addWrapped,
  documentSubject,
  fileSafeSegment,
  generatedText,
  HEADING,
  offerPdf,
  PDF_MIME_TYPE,
  PLAIN,
  PLAIN_BOLD,
  SUBTITLE,
  TITLE,
  type LineStyle,
  type SaveFilePort,
} from "./document-pdf";
export {
  ArchivedDocumentRows,
  BusyButton,
  documentServicesOf,
  runSaveArchivedDocument,
  SAVE_COPY_BLUE,
  SaveCopyButton,
  withDocumentServices,
  type DocumentTabContext,
  type DocumentTabSnapshot,
  type DocumentTabState,
} from "./document-rows";
export { browserConnection, createPortalDocumentServices } from "./portal-document-services";
