// Bulk writes through the admin SDK the way a school's own import tools would make them:
// batches of at most 500 writes (Firestore's limit for one commit), a few in flight at a time.
import type { DocumentData, Firestore, WriteBatch } from "firebase-admin/firestore";

export const MAX_BATCH_WRITES = 500;
/** Enough commits in flight to keep the emulator busy without piling up its lock queue. */
const IN_FLIGHT = 4;

export interface BatchedWriter {
  /** Queues a whole-document write; resolves once the write's batch has room again. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Queues a change of some fields of a document that exists. */
  update(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Commits what is queued and waits for every commit; rejects with the first failure. */
  close(): Promise<number>;
}

export function batchedWriter(firestore: Firestore): BatchedWriter {
  let batch: WriteBatch | null = null;
  let size = 0;
  let written = 0;
  let failure: unknown = null;
  const inFlight = new Set<Promise<void>>();

  const flush = async (): Promise<void> => {
    if (!batch || size === 0) return;
    const commit = batch.commit().then(
      () => undefined,
      (error: unknown) => {
        failure ??= error;
      },
    );
    const count = size;
    batch = null;
    size = 0;
    const tracked = commit.then(() => {
      inFlight.delete(tracked);
      if (failure === null) written += count;
    });
    inFlight.add(tracked);
    while (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight);
  };

  return {
    async set(collection, id, data) {
      if (failure !== null) throw failure;
      batch ??= firestore.batch();
      batch.set(firestore.collection(collection).doc(id), data);
      if (++size >= MAX_BATCH_WRITES) await flush();
    },
    async update(collection, id, data) {
      if (failure !== null) throw failure;
      batch ??= firestore.batch();
      batch.update(firestore.collection(collection).doc(id), data);
      if (++size >= MAX_BATCH_WRITES) await flush();
    },
    async close() {
      await flush();
      await Promise.all(inFlight);
      if (failure !== null) throw failure;
      return written;
    },
  };
}
