// The text of a failure, for log lines and the messages of error records.

/** An error's message, or the thrown value as text. */
export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));
