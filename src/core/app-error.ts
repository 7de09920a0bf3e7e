/**
 * A failure raised by the app itself. Its text form is "Exception: <message>", which screens
 * show unchanged; failures of backend services keep their own text.
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppError";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows for any thrown value. */
export function displayText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
