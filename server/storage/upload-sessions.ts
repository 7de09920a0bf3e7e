// Resumable uploads in progress: what each holds, whose allowance it counts against, and when an
// abandoned one is dropped. Bytes of an unfinished upload live in memory, so every caller's
// share is bounded and nothing is kept for ever.
import type { IncomingMessage } from "node:http";
import { randomBytes } from "node:crypto";
import { StorageFailure } from "./wire";

/** What unfinished resumable uploads may hold, per caller, and how long they are kept. */
export interface UnfinishedUploadLimits {
  /** Open upload sessions per caller. */
  sessions: number;
  /** Bytes received and not yet stored, per caller, over all their sessions. */
  bytes: number;
  /** A session without a chunk for this long is dropped. */
  idleMs: number;
  /** No session lives longer than this, however busy. */
  maxAgeMs: number;
}

export function defaultUnfinishedLimits(maxObjectBytes: number): UnfinishedUploadLimits {
  return {
    sessions: 4,
    bytes: 2 * maxObjectBytes,
    idleMs: 10 * 60 * 1000,
    maxAgeMs: 60 * 60 * 1000,
  };
}

export interface UploadSession {
  name: string;
  contentType: string;
  metadata: Record<string, unknown>;
  expectedSize: number | null;
  chunks: Buffer[];
  received: number;
  started: number;
  lastActive: number;
  uid: string | null;
  /** Whose allowance the session counts against: the uid, or the address of a signed-out caller. */
  owner: string;
}

/** Whose allowance a caller's uploads count against: their uid, else their address. */
export function ownerOf(req: IncomingMessage, uid: string | null): string {
  return uid ?? `signed-out:${req.socket.remoteAddress ?? "unknown"}`;
}

const minutes = (ms: number) => Math.max(1, Math.round(ms / 60_000));

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    readonly limits: UnfinishedUploadLimits,
    private readonly now: () => number,
  ) {
    // Abandoned sessions are also dropped when nobody calls, so their memory does not wait.
    this.sweeper = setInterval(() => this.expire(), 60_000);
    this.sweeper.unref();
  }

  /** Drops sessions left idle or kept too long; their bytes go with them. */
  expire(): void {
    const at = this.now();
    for (const [id, session] of this.sessions) {
      if (
        at - session.lastActive >= this.limits.idleMs ||
        at - session.started >= this.limits.maxAgeMs
      )
        this.sessions.delete(id);
    }
  }

  heldBy(owner: string): { count: number; bytes: number } {
    let count = 0;
    let bytes = 0;
    for (const session of this.sessions.values()) {
      if (session.owner !== owner) continue;
      count += 1;
      bytes += session.received;
    }
    return { count, bytes };
  }

  /** Opens a session for `owner` unless they hold as many as they may; returns its id. */
  open(
    fields: Pick<UploadSession, "name" | "contentType" | "metadata" | "expectedSize" | "uid">,
    owner: string,
  ): string {
    this.expire();
    if (this.heldBy(owner).count >= this.limits.sessions) {
      throw new StorageFailure(
        400,
        `You have ${this.limits.sessions} unfinished uploads already: finish or cancel one, or ` +
          `wait ${minutes(this.limits.idleMs)} minutes for an abandoned one to be dropped.`,
      );
    }
    const id = randomBytes(18).toString("base64url");
    const at = this.now();
    this.sessions.set(id, {
      ...fields,
      chunks: [],
      received: 0,
      started: at,
      lastActive: at,
      owner,
    });
    return id;
  }

  /** The live session of this id (after dropping the expired ones), if any. */
  find(id: string): UploadSession | undefined {
    this.expire();
    return this.sessions.get(id);
  }

  has(id: string): boolean {
    return this.sessions.has(id);
  }

  drop(id: string): void {
    this.sessions.delete(id);
  }

  /** The refusal for a caller whose unfinished uploads would hold more than they may. */
  callerFull(): StorageFailure {
    return new StorageFailure(
      400,
      `Your unfinished uploads hold more than ${this.limits.bytes} bytes: finish or cancel one first.`,
    );
  }

  close(): void {
    clearInterval(this.sweeper);
    this.sessions.clear();
  }
}
