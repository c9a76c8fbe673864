/**
 * Types for the check that compares a package list with what dpkg reports and installs the gaps
 * through a command runner the caller supplies.
 */
export declare const INSTALL_SCRIPT: string;
export interface CommandResult {
  status: number | null;
  stdout: string;
  error?: Error;
}
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options?: { inherit?: boolean },
) => CommandResult;
export declare function packagesOfScript(text: string): string[];
/**
 * Null means dpkg-query could not run; an empty array means nothing is missing.
 */
export declare function missingPackages(packages: readonly string[], run: CommandRunner): string[] | null;
export declare function checkSystemPackages(options: {
  packages: readonly string[];
  run: CommandRunner;
  isRoot: boolean;
  script?: string;
  log: { info(line: string): void; error(line: string): void };
}): boolean;
export declare function ensureSystemPackages(): boolean;
