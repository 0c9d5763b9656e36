// How diagnostic texts name a value they could not use; one home for the three forms.

/** The text a diagnostic line shows for a caught value: an error's message, anything else as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A caught value's message followed by its cause's, as "message (cause)": a failed fetch says
 * little more than "fetch failed" and keeps the reason (a refused connection, say) in its cause.
 */
export function describeWithCause(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, cause } = error as { message?: unknown; cause?: unknown };
    const text = typeof message === 'string' ? message : String(error);
    if (typeof cause === 'object' && cause !== null) {
      const inner = (cause as { message?: unknown }).message;
      if (typeof inner === 'string' && inner !== '') return `${text} (${inner})`;
    }
    return text;
  }
  return String(error);
}

/** The kind of a value in a message between memories, for the text that refuses it. */
export function describeKind(value: unknown): string {
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value === null) return 'null';
  return typeof value === 'object' ? 'a record' : `${typeof value} ${String(value)}`;
}
