// Where these services write their log lines; tests hand in a recorder.

export interface Journal {
  info(...elements: unknown[]): void;
  warn(...elements: unknown[]): void;
}

export const journalConsole: Journal = {
  info: (...elements) => console.log(...elements),
  warn: (...elements) => console.warn(...elements),
};
