// The key channel's place, and its opening. The listener itself comes with the volume
// daemons; until then an opening fails with a clear cause and the caller retries.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { utf8 } from '../../../../common/bytes';

/** Longest Unix socket path the system accepts, in bytes. */
const LONGUEUR_SOCKET_MAX_MAC = 103;
const LONGUEUR_SOCKET_MAX = 107;

export class ErreurCanalDefinitive extends Error {
  override readonly name = 'ErreurCanalDefinitive';
  readonly code = 'canal-definitif';
}

export class ErreurCanalAbsent extends Error {
  override readonly name = 'ErreurCanalAbsent';
  readonly code = 'canal-absent';
  constructor() {
    super('ecouteur du canal de cles absent de cette version : les volumes chiffres sont indisponibles');
  }
}

export interface VarianteApplication {
  empaquete: boolean;
  /** The product name (before any renaming of an unpackaged build). */
  nomProduit: string;
}

export interface SystemeCanal {
  plateforme: NodeJS.Platform;
  dossierTemporaire: string;
  uid: number;
}

const systemeCourant = (): SystemeCanal => ({
  plateforme: process.platform,
  dossierTemporaire: tmpdir(),
  uid: process.getuid?.() ?? 0,
});

/** "dev" for every unpackaged build, "" for the production product, else from the name. */
export function varianteCanal(v: VarianteApplication): string {
  if (!v.empaquete) return 'dev';
  if (v.nomProduit === 'NEROVA') return '';
  return v.nomProduit
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The key channel of this application variant: one per variant, so variants never clash. */
export function cheminCanalCles(v: VarianteApplication, s: SystemeCanal = systemeCourant()): string {
  const variante = varianteCanal(v);
  const suffixe = variante ? `-${variante}` : '';
  if (s.plateforme === 'win32') return `\\\\.\\pipe\\nerovafs-jonction${suffixe}`;
  return join(s.dossierTemporaire, `nerovafs-${s.uid}`, `jonction${suffixe}.sock`);
}

export type Constat = 'absent' | 'remplace' | 'occupe' | 'echec';

export interface OptionsJonction<Demande, Reponse> {
  chemin: string;
  surReprise: (constat: Constat) => void;
  resoudre: (demande: Demande) => Promise<Reponse | null>;
  surRefus: (containerId: Uint8Array, motif: string) => void;
}

export interface Jonction {
  readonly chemin: string;
  connexions(): number;
  verifierCanal(): Promise<void>;
  fermer(): Promise<void>;
}

/** Starts the key-channel listener. */
export async function demarrerJonction<D, R>(
  options: OptionsJonction<D, R>,
  plateforme: NodeJS.Platform = process.platform,
): Promise<Jonction> {
  if (plateforme !== 'win32') {
    const borne = plateforme === 'darwin' ? LONGUEUR_SOCKET_MAX_MAC : LONGUEUR_SOCKET_MAX;
    const longueur = utf8(options.chemin).length;
    if (longueur > borne)
      throw new ErreurCanalDefinitive(
        `chemin du canal trop long (${longueur} octets, au plus ${borne}) : ${options.chemin}`,
      );
  }
  throw new ErreurCanalAbsent();
}
