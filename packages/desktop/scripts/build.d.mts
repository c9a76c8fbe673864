export declare const ROOT: string;
export declare const DIST: string;
/** The engine server and a link to this Node, into `folder` (dist/engine-server by default). */
export declare function buildEngineServer(folder?: string): Promise<void>;
/** The stand-in volume daemon, into `folder` (dist/nerovafsd by default) as `index.mjs`, and its FUSE binding's native part. */
export declare function buildNerovafsd(folder?: string): Promise<void>;
/** What the stand-in model download server serves: its address and files. */
export interface DevelopmentModels {
  adresse: string;
  fichiers: { kind: string; name: string; size: number; sha256: string }[];
}
/**
 * The AI process's entry, into `folder` (dist/ia by default) as `index.mjs`; with
 * `developmentModels`, its catalogue is made of the stand-in's files.
 */
export declare function buildAiProcess(
  folder?: string,
  entry?: string,
  developmentModels?: DevelopmentModels | null,
): Promise<void>;
/** The reading window's resources, served modules and bridge script. */
export declare function buildReadingWindow(dist?: string): Promise<void>;
export declare const EXTRACTION_RESOURCES: string;
export declare function build(options?: {
  packaged?: boolean;
  target?: string;
  withInterface?: boolean;
  /** The API address built into the interface and the content policy; by default VITE_NEROVA_API_URL, else the target's. */
  apiAddress?: string;
  /** The stand-in model download server's files (unpackaged development build only). */
  developmentModels?: DevelopmentModels | null;
}): Promise<void>;
/** Runs `work`, then puts the named environment variables back as they were before it. */
export declare function keepingEnvironment<T>(names: readonly string[], work: () => Promise<T>): Promise<T>;
