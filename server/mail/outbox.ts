// The local stack's stand-in for the Trigger Email extension: every new document in `mail` is
// "sent" by appending it to the data folder's outbox file, one JSON object per line, and is then
// marked delivered the way the extension marks what it sent.
import { FieldValue, type Firestore } from "firebase-admin/firestore";
import { appendFileSync } from "node:fs";
import { MAIL } from "../../functions/src/mail";

export interface OutboxLine {
  at: string;
  mailId: string;
  kind: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The first link of the text, for whoever reads the outbox by hand. */
  link?: string;
}

export interface MailWatcher {
  /** Resolves once every message seen so far is in the outbox. */
  idle(): Promise<void>;
  /**
   * Stops listening. It waits (briefly) for the listener's first answer: a listen stream cut
   * while it is still opening retries on a client the stack is about to shut.
   */
  stop(): Promise<void>;
}

const RESUBSCRIBE_MS = 1_000;

export function watchMail(opts: {
  firestore: Firestore;
  outboxFile: string;
  now?: () => Date;
  log: (line: string) => void;
}): MailWatcher {
  const now = opts.now ?? (() => new Date());
  const handled = new Set<string>();
  let work: Promise<void> = Promise.resolve();
  let stopped = false;
  let unsubscribe: (() => void) | null = null;
  let retry: NodeJS.Timeout | undefined;
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));

  const deliver = async (id: string, data: Record<string, unknown>) => {
    const message = (data.message ?? {}) as Record<string, unknown>;
    const text = typeof message.text === "string" ? message.text : "";
    const to = Array.isArray(data.to) ? data.to.join(", ") : String(data.to ?? "");
    const line: OutboxLine = {
      at: now().toISOString(),
      mailId: id,
      kind: typeof data.kind === "string" ? data.kind : "",
      to,
      subject: typeof message.subject === "string" ? message.subject : "",
      text,
      html: typeof message.html === "string" ? message.html : "",
    };
    const link = /https?:\/\/\S+/.exec(text)?.[0];
    if (link) line.link = link;
    appendFileSync(opts.outboxFile, JSON.stringify(line) + "\n", { mode: 0o600 });
    await opts.firestore
      .collection(MAIL)
      .doc(id)
      .update({
        delivery: {
          state: "SUCCESS",
          attempts: 1,
          endTime: FieldValue.serverTimestamp(),
          info: { accepted: [to], rejected: [] },
        },
      });
  };

  const subscribe = () => {
    if (stopped) return;
    unsubscribe = opts.firestore.collection(MAIL).onSnapshot(
      (snapshot) => {
        settle();
        for (const change of snapshot.docChanges()) {
          if (change.type === "removed") continue;
          const doc = change.doc;
          const state = (doc.get("delivery") as { state?: unknown } | undefined)?.state;
          if (state === "SUCCESS" || handled.has(doc.id)) continue;
          handled.add(doc.id);
          work = work
            .then(() => deliver(doc.id, doc.data()))
            .catch((error: unknown) => {
              handled.delete(doc.id);
              opts.log(
                `mail ${doc.id} not delivered: ${error instanceof Error ? error.message : String(error)}`,
              );
            });
        }
      },
      (error) => {
        settle();
        // The database restarts after a failure; listening starts again once it is back.
        opts.log(`mail watch stopped: ${error.message}`);
        unsubscribe = null;
        if (!stopped) retry = setTimeout(subscribe, RESUBSCRIBE_MS);
      },
    );
  };
  subscribe();

  return {
    idle: () => work,
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([settled, new Promise((r) => (waited = setTimeout(r, 2000)))]);
      clearTimeout(waited);
      unsubscribe?.();
    },
  };
}
