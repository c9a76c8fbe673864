export declare const DEFAULT_VITE_PORT: number;
export declare const VITE_HOST: string;
export declare class StartSettingError extends Error {
  code: 'START_SETTING_INVALID';
}
type Environment = Readonly<Record<string, string | undefined>>;
export declare function readPort(env: Environment, name: string, fallback: number): number;
export declare function originFor(host: string, port: number): string;
export declare function resolveStartAddresses(env: Environment): {
  apiHost: string;
  apiPort: number;
  apiAddress: string;
  vitePort: number;
  viteOrigin: string;
};
export declare function checkApiAddress(text: string, name?: string): string;
export interface PortEntry {
  host: string;
  port: number;
  /** The setting that changes the port. */
  setting: string;
  /** The setting that changes the host, when a person chose it. */
  hostSetting?: string;
}
export declare function probePort(host: string, port: number): Promise<string | null>;
export declare function firstUnavailablePort(
  ports: readonly PortEntry[],
  probe?: (host: string, port: number) => Promise<string | null>,
): Promise<string | null>;
export declare function refusalOfRunningApi(
  apiAddress: string,
  origin: string,
  fetchImpl?: (url: string, init: RequestInit) => Promise<{ headers: { get(name: string): string | null } }>,
): Promise<string | null>;
/** A stand-in server run by tsx from `entry` (relative to `root`); it ends with this process. */
export declare function startStandIn(
  root: string,
  entry: string,
  env: Readonly<Record<string, string | undefined>>,
): { exited(): boolean; stop(): Promise<void> };
/** What a stand-in answers in JSON at `url` over https under the authority `ca`; null while it gives no 200 JSON. */
export declare function httpsJson(url: string, ca: string): Promise<unknown>;
