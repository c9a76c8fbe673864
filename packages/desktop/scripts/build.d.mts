export declare const ROOT: string;
export declare const DIST: string;
export declare function build(options?: {
  packaged?: boolean;
  target?: string;
  withInterface?: boolean;
}): Promise<void>;
