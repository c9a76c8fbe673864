/**
 * Types the Node.js version check, from reading the range to exiting.
 */
export declare function lowestAccepted(range: string): [number, number];
export declare function nodeVersionFault(version: string, range: string): string | null;
export declare function ensureNodeVersion(): void;
