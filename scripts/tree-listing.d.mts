/**
 * Types for listing a folder tree and finding added paths.
 */
export declare const ASIDE: ReadonlySet<string>;
export declare function listTree(root: string): string[];
export declare function addedPaths(before: readonly string[], after: readonly string[]): string[];
