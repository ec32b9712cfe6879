/**
 * A service failure with a short English message. As text it reads "Exception: " + message,
 * which is what screens strip before showing it.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of any thrown value, as it is logged and shown. */
export function errorText(e: unknown): string {
  if (e instanceof Exception) return e.toString();
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Removes every "Exception: " from a message for display. */
export function stripException(text: string): string {
  return text.split('Exception: ').join('');
}

/**
 * The text of a failure as a screen shows it: never "Exception: ", and the message of a plain
 * error object (the backend's errors may arrive as such).
 */
export function messageText(e: unknown): string {
  if (!(e instanceof Error)) {
    const m = (e as { message?: unknown } | null)?.message;
    if (typeof m === 'string') return stripException(m);
  }
  return stripException(errorText(e));
}
