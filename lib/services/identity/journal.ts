// Where the identity services write their log lines; tests hand in a recorder. Callers never
// pass a secret, a phrase word or a password here.

export interface Journal {
  info(...elements: unknown[]): void;
  warn(...elements: unknown[]): void;
  error(...elements: unknown[]): void;
}

export const journalConsole: Journal = {
  info: (...elements) => console.log(...elements),
  warn: (...elements) => console.warn(...elements),
  error: (...elements) => console.error(...elements),
};
