// Timers that never keep the AI process alive.

/** Detaches a timer from the process; no timer, or one that cannot be detached, is left alone. */
export function nePasRetenir(minuterie: unknown): void {
  const unref = (minuterie as { unref?: unknown } | null | undefined)?.unref;
  if (typeof unref === 'function') unref.call(minuterie);
}
