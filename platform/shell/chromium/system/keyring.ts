// Protected storage on the user's keyring (the Secret Service, through `secret-tool`): one
// random 32-byte key per application variant lives in the keyring, created on first use, and
// each value is sealed under it with XChaCha20-Poly1305. Without a keyring, or with a locked
// one, nothing can be sealed or opened: no other key ever stands in for it, and the key kept
// in memory is dropped once the keyring no longer hands it out.
import { randomBytes } from 'node:crypto';
import { aeadDecrypt, aeadEncrypt } from '../../../../common/crypto/aead';
import {
  concatener,
  depuisBase64,
  depuisUtf8,
  effacer,
  egalConstant,
  utf8,
  versBase64,
} from '../../../../common/octets';
import type { StockageProtegeSysteme } from '../../types';
import { type Executer, executer as executerParDefaut } from './commandes';

export const VERSION_SCELLE = 1;
const TAILLE_CLE = 32;
export const TAILLE_NONCE = 24;
const TAILLE_ETIQUETTE = 16;
/** A keyring that does not answer in this time (a prompt nobody can see) counts as absent. */
export const DELAI_TROUSSEAU_MS = 10_000;
/**
 * How long the key kept in memory serves without asking the keyring again. Asking costs a
 * process and a D-Bus round trip: a read that asks takes about 30 ms, one served from memory
 * about 0.3 ms. So a read asks at most this often, and a lock is honoured within this time.
 */
export const VALIDITE_CLE_MS = 1_000;
const ATTRIBUT_APPLICATION = 'nerova-stockage-protege';

export type CodeErreurTrousseau =
  'trousseau-injoignable' | 'trousseau-verrouille' | 'cle-illisible' | 'creation-echouee' | 'scelle-invalide';

export class ErreurTrousseau extends Error {
  override readonly name = 'ErreurTrousseau';
  constructor(
    readonly code: CodeErreurTrousseau,
    message: string,
  ) {
    super(message);
  }
}

export interface OptionsTrousseau {
  variante: string;
  /** Environment of the keyring tool (its D-Bus session bus). */
  env?: NodeJS.ProcessEnv;
  executer?: Executer;
  delaiMs?: number;
  /** Monotonic clock in milliseconds. */
  maintenant?: () => number;
}

export function creerStockageTrousseau(options: OptionsTrousseau): StockageProtegeSysteme {
  const executer = options.executer ?? executerParDefaut;
  const delaiMs = options.delaiMs ?? DELAI_TROUSSEAU_MS;
  const maintenant = options.maintenant ?? (() => performance.now());
  const attributs = ['application', ATTRIBUT_APPLICATION, 'variante', options.variante];
  const outil = (args: string[], entree?: string) =>
    executer('secret-tool', args, { entree, env: options.env, delaiMs });
  const donneeAssociee = Uint8Array.of(VERSION_SCELLE);

  let cle: Uint8Array | null = null;
  /** When the keyring last handed out `cle`. */
  let verifieeA = 0;
  let enCours: Promise<Uint8Array> | null = null;

  const lire = async (): Promise<Uint8Array | null> => {
    const r = await outil(['lookup', ...attributs]);
    if (r.code === 0 && r.sortie.length > 0) {
      const texte = r.sortie.toString('utf8').trim();
      let octets: Uint8Array;
      try {
        octets = depuisBase64(texte);
      } catch {
        throw new ErreurTrousseau('cle-illisible', 'cle du trousseau illisible');
      }
      if (octets.length !== TAILLE_CLE)
        throw new ErreurTrousseau('cle-illisible', 'cle du trousseau illisible');
      return octets;
    }
    // "Not found" exits 1 and says nothing; anything else is a keyring that did not answer.
    if (r.code === 1 && r.erreurs.trim() === '') return null;
    throw new ErreurTrousseau('trousseau-injoignable', 'trousseau injoignable');
  };

  const creer = async (): Promise<Uint8Array> => {
    // A locked item is listed by a search but not returned by a lookup: never replace it.
    const recherche = await outil(['search', '--all', ...attributs]);
    if (recherche.code !== 0) throw new ErreurTrousseau('trousseau-injoignable', 'trousseau injoignable');
    if (recherche.sortie.toString('utf8').includes('attribute.variante'))
      throw new ErreurTrousseau('trousseau-verrouille', 'trousseau verrouille');
    if (recherche.erreurs.trim() !== '')
      throw new ErreurTrousseau('trousseau-injoignable', 'trousseau injoignable');
    const neuve = randomBytes(TAILLE_CLE);
    const r = await outil(
      ['store', `--label=NEROVA stockage protege (${options.variante})`, ...attributs],
      versBase64(neuve),
    );
    effacer(neuve);
    if (r.code !== 0) throw new ErreurTrousseau('creation-echouee', 'cle non creee dans le trousseau');
    // Another process may have stored its own key meanwhile: the keyring's copy wins.
    const relue = await lire();
    if (!relue) throw new ErreurTrousseau('creation-echouee', 'cle non creee dans le trousseau');
    return relue;
  };

  const obtenir = (): Promise<Uint8Array> => {
    enCours ??= (async () => {
      const debut = maintenant();
      try {
        const lue = (await lire()) ?? (await creer());
        verifieeA = debut;
        // The key in use stays the same object, so that no pending seal sees it wiped.
        if (cle && egalConstant(cle, lue)) {
          effacer(lue);
          return cle;
        }
        if (cle) effacer(cle);
        cle = lue;
        return lue;
      } catch (e) {
        if (cle) effacer(cle);
        cle = null;
        throw e;
      } finally {
        enCours = null;
      }
    })();
    return enCours;
  };

  /** The key, asked of the keyring again once the copy in memory is older than its validity. */
  const cleVerifiee = (): Promise<Uint8Array> =>
    cle && maintenant() - verifieeA < VALIDITE_CLE_MS ? Promise.resolve(cle) : obtenir();

  return {
    async chiffrementDisponible() {
      try {
        await obtenir();
        return true;
      } catch {
        return false;
      }
    },
    async chiffrer(texte) {
      const k = await cleVerifiee();
      const nonce = randomBytes(TAILLE_NONCE);
      return concatener(
        Uint8Array.of(VERSION_SCELLE),
        nonce,
        aeadEncrypt(k, utf8(texte), nonce, donneeAssociee),
      );
    },
    async dechiffrer(octets) {
      if (octets.length < 1 + TAILLE_NONCE + TAILLE_ETIQUETTE || octets[0] !== VERSION_SCELLE)
        throw new ErreurTrousseau('scelle-invalide', 'valeur scellee invalide');
      const k = await cleVerifiee();
      const nonce = octets.subarray(1, 1 + TAILLE_NONCE);
      return depuisUtf8(aeadDecrypt(k, octets.subarray(1 + TAILLE_NONCE), nonce, donneeAssociee));
    },
  };
}
