/**
 * Types for reading the load run's options and formatting durations.
 */
export declare function parseOptions(
  argv: string[],
  cores: number,
): { runs: number; loops: number; testArgs: string[] };
export declare function minutesAndSeconds(ms: number): string;
