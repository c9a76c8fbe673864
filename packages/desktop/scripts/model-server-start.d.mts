import type { DevelopmentModels } from './build.mjs';

export interface StartedModelServer {
  url: string;
  /** What the development build carries: the server's address and files. */
  models: DevelopmentModels;
  stop(): Promise<void>;
}
/** Starts the stand-in model download server under the certificate of the authority folder `tls`. */
export declare function startModelServer(
  tls: string,
  env?: Readonly<Record<string, string | undefined>>,
): Promise<StartedModelServer>;
