// Outgoing e-mail. Nothing here talks to a mail server: a message is a document in `mail`, in
// the shape Firebase's Trigger Email extension sends from (`to`, `message.subject`,
// `message.text`, `message.html`). A deployed project installs that extension with the school's
// own SMTP server; the local stack delivers the same documents to its outbox file.
import { FieldValue, type DocumentReference, type Firestore } from "firebase-admin/firestore";

export const MAIL = "mail";

export interface MailContent {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** What a message is about, kept beside it so a school can tell its mail apart. */
export interface MailContext {
  schoolId: string;
  kind: "invitation" | "notice";
}

export function mailDocument(content: MailContent, context: MailContext) {
  return {
    to: content.to,
    message: { subject: content.subject, text: content.text, html: content.html },
    schoolId: context.schoolId,
    kind: context.kind,
    createdAt: FieldValue.serverTimestamp(),
  };
}

export function mailRef(db: Firestore, id?: string): DocumentReference {
  return id === undefined ? db.collection(MAIL).doc() : db.collection(MAIL).doc(id);
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text as it may stand inside HTML, between tags or in a quoted attribute. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** Plain paragraphs as HTML: each line break kept, nothing of the text read as markup. */
export function paragraphsHtml(paragraphs: string[]): string {
  return paragraphs
    .filter((p) => p !== "")
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, "<br>")}</p>`)
    .join("\n");
}

const EMAIL =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** Whether a text is an e-mail address a mail server would take: one @, a dotted domain. */
export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}
