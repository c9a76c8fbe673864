// What the desktop shell hands the bridge script in a session window: the page-side end of
// the message channels to the main process, and the two facts the script exposes as values.

/** A request of the binary path, as the page's fetch takes it. */
export interface RequeteOctets {
  method: 'GET' | 'PUT';
  headers: Record<string, string>;
  body?: Uint8Array;
}

/** What the bridge reads of the answer. */
export interface ReponseOctets {
  readonly ok: boolean;
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

export interface TransportPont {
  /** Request-reply: resolves with the main side's answer, rejects with its failure. */
  invoquer(canal: string, args: readonly unknown[]): Promise<unknown>;
  /** One-way: nothing comes back, a failure on the main side is not reported. */
  envoyer(canal: string, args: readonly unknown[]): void;
  /** Listens to what the main process sends to this window; returns the function that stops. */
  ecouter(canal: string, auditeur: (...charge: unknown[]) => void): () => void;
  /** The page's own fetch, taken before any page script runs: file contents travel by it. */
  requete(adresse: string, init: RequeteOctets): Promise<ReponseOctets>;
  /** `NEROVA_DEVTOOLS` of the main process's environment, read when the window was created. */
  readonly devtools: string | null;
  /** The platform's name: "linux", "darwin", "win32". */
  readonly plateforme: string;
}
