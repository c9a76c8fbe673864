export declare const ROOT: string;
export declare const DIST: string;
export declare function build(options?: {
  packaged?: boolean;
  target?: string;
  withInterface?: boolean;
  /** The API address built into the interface and the content policy; by default VITE_NEROVA_API_URL, else the target's. */
  apiAddress?: string;
}): Promise<void>;
