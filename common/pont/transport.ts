// What the desktop shell hands the bridge script in a session window: the page-side end of
// the message channels to the main process, and the two facts the script exposes as values.

export interface TransportPont {
  /** Request-reply: resolves with the main side's answer, rejects with its failure. */
  invoquer(canal: string, args: readonly unknown[]): Promise<unknown>;
  /** One-way: nothing comes back, a failure on the main side is not reported. */
  envoyer(canal: string, args: readonly unknown[]): void;
  /** Listens to what the main process sends to this window; returns the function that stops. */
  ecouter(canal: string, auditeur: (...charge: unknown[]) => void): () => void;
  /** `NEROVA_DEVTOOLS` of the main process's environment, read when the window was created. */
  readonly devtools: string | null;
  /** The platform's name: "linux", "darwin", "win32". */
  readonly plateforme: string;
}
