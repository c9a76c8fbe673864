/**
 * Gives TypeScript callers the circle search's result: one list of files per circle.
 */
export declare function findCircles(root: string): Promise<string[][]>;
