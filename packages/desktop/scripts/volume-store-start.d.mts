export declare function pinOf(text: string): string;
export interface StartedVolumeStore {
  url: string;
  kemSha256: string;
  signSha256: string;
  /** The bundle SSL_CERT_FILE names: the authorities trusted before, then the store's. */
  trustFile: string;
  stop(): Promise<void>;
}
export declare function startVolumeStore(
  env?: Readonly<Record<string, string | undefined>>,
): Promise<StartedVolumeStore>;
