// Bounds a wait on a service that may never answer (a dropped connection often neither
// succeeds nor fails), so a screen is never left spinning with its controls disabled.

/** A wait that ran out. Its text is a sentence for the user, without a technical prefix. */
export class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeLimitError";
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The work's own result when it settles within `ms`, else a failure: a `TimeLimitError` with
 * `message`, or the error `message` makes. The work itself is not cancelled, unless a
 * `controller` is given, which is aborted when the time runs out; a late result is dropped.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  message: string | (() => Error),
  controller?: AbortController,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller?.abort();
      reject(typeof message === "string" ? new TimeLimitError(message) : message());
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
