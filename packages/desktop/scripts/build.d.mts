export declare const RACINE: string;
export declare const DIST: string;
export declare function construire(options?: {
  empaquete?: boolean;
  cible?: string;
  avecInterface?: boolean;
}): Promise<void>;
