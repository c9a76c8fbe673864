/**
 * Gives TypeScript callers the layer rules; a fault's `line` counts from one.
 */
export interface Fault {
  line: number;
  message: string;
}
export declare function areaOf(path: string): string | null;
export declare function checkSource(file: string, text: string): Fault[];
