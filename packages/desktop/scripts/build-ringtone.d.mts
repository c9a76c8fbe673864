export declare const RINGTONE_FILE: string;
/** Builds the ringtone into `file` (the interface's by default); an existing file is kept. */
export declare function buildRingtone(file?: string): void;
