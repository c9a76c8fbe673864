// One-use key-channel secrets: drawn at each daemon launch, handed once to the handshake that
// names them. Each one is bound to the container its daemon was launched for, so one hand-off
// can never collect the keys of another volume.
import { concatBytes, toHex, wipe } from '../../../../common/bytes';
import { type RandomBytes, randomBytes } from '../../../../common/random';

export const ID_SESSION_LEN = 16;
export const SECRET_SESSION_LEN = 32;
export const CONTENEUR_LEN = 32;

export type EtatSecret = 'attente' | 'employe';

export interface SessionTiree {
  /** The session id (16 bytes); it names the secret and is not itself secret. */
  readonly id: Uint8Array;
  /** The 48-byte hand-off for the daemon's standard input: id, then secret (a separate copy). */
  readonly remise: Uint8Array;
  oublier(): void;
}

export interface SecretPris {
  /** Belongs to the caller from now on, who wipes it once the handshake ends. */
  readonly secret: Uint8Array;
  /** The container launched with this secret. */
  readonly containerId: Uint8Array;
}

export interface TableDesSecrets {
  /** Draws a session for the daemon launched for `containerId` (32 bytes). */
  tirer(containerId: Uint8Array): SessionTiree;
  /** Hands the secret over once; later calls for the same id give "employe". */
  prendre(id: Uint8Array): SecretPris | 'inconnu' | 'employe';
  oublier(id: Uint8Array): void;
  etat(id: Uint8Array): EtatSecret | undefined;
  taille(): number;
}

export class ErreurTirage extends Error {
  override readonly name = 'ErreurTirage';
  constructor(
    readonly code: 'tirage-invalide' | 'id-deja-inscrit' | 'conteneur-invalide',
    message: string,
  ) {
    super(message);
  }
}

interface Entree {
  secret: Uint8Array | null;
  readonly containerId: Uint8Array;
}

export function creerTableDesSecrets(tirage: RandomBytes = randomBytes): TableDesSecrets {
  const entrees = new Map<string, Entree>();
  const table: TableDesSecrets = {
    tirer(containerId) {
      if (containerId.length !== CONTENEUR_LEN)
        throw new ErreurTirage('conteneur-invalide', 'conteneur de session de longueur invalide');
      const id = tirage(ID_SESSION_LEN);
      const secret = tirage(SECRET_SESSION_LEN);
      if (id.length !== ID_SESSION_LEN || secret.length !== SECRET_SESSION_LEN) {
        wipe(secret);
        throw new ErreurTirage('tirage-invalide', 'tirage de session de longueur invalide');
      }
      const cle = toHex(id);
      if (entrees.has(cle)) {
        wipe(secret);
        throw new ErreurTirage('id-deja-inscrit', 'identifiant de session deja inscrit');
      }
      entrees.set(cle, { secret, containerId: Uint8Array.from(containerId) });
      const copieId = Uint8Array.from(id);
      return { id: copieId, remise: concatBytes(id, secret), oublier: () => table.oublier(copieId) };
    },
    prendre(id) {
      const entree = entrees.get(toHex(id));
      if (!entree) return 'inconnu';
      if (entree.secret === null) return 'employe';
      const secret = entree.secret;
      entree.secret = null;
      return { secret, containerId: Uint8Array.from(entree.containerId) };
    },
    oublier(id) {
      const cle = toHex(id);
      wipe(entrees.get(cle)?.secret);
      entrees.delete(cle);
    },
    etat(id) {
      const entree = entrees.get(toHex(id));
      if (!entree) return undefined;
      return entree.secret === null ? 'employe' : 'attente';
    },
    taille: () => entrees.size,
  };
  return table;
}

/** The one table of the main process, shared by the volume launches and the listener. */
export const secretsDeJonction: TableDesSecrets = creerTableDesSecrets();
