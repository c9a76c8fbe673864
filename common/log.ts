// The one logging port: every module writes its lines through a `Logger` handed to it (tests hand
// in a recorder); `consoleLogger` is the only place that reaches the console. Callers never pass
// a secret, a phrase word, a password or a document's content.

export interface Logger {
  info(...elements: unknown[]): void;
  warn(...elements: unknown[]): void;
  error(...elements: unknown[]): void;
}

type Console = { log(...e: unknown[]): void; warn(...e: unknown[]): void; error(...e: unknown[]): void };
const sink = (globalThis as unknown as { console: Console }).console;

export const consoleLogger: Logger = {
  info: (...elements) => sink.log(...elements),
  warn: (...elements) => sink.warn(...elements),
  error: (...elements) => sink.error(...elements),
};

/** A logger writing each call as one line (elements joined by spaces) to `write`. */
export function lineLogger(write: (line: string) => void): Logger {
  const line = (elements: unknown[]) =>
    write(elements.map((e) => (typeof e === 'string' ? e : String(e))).join(' '));
  return { info: (...e) => line(e), warn: (...e) => line(e), error: (...e) => line(e) };
}
