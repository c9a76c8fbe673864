/**
 * Starting resolves once the server answers at `url`, and rejects if its port is taken.
 */
export interface StartedMediaServer {
  url: string;
  stop(): Promise<void>;
}
export declare function startMediaServer(
  env?: Readonly<Record<string, string | undefined>>,
): Promise<StartedMediaServer>;
