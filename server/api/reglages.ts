// Settings of `npm run server`, from environment variables with defaults.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { depuisBase64, effacer } from '../../common/octets';
import { CIBLES_API, type CibleApi, DEV_API_PORT } from '../../common/transport';

const TAILLE_CLE_SCELLEMENT_OCTETS = 32;

export interface ReglagesServeur {
  port: number;
  hote: string;
  dossierDonnees: string;
  cible: CibleApi;
  /** NEROVA_API_CLE_SCELLEMENT, decoded; absent, the envelope keys are never written. */
  cleScellement?: Uint8Array;
}

export class ErreurReglage extends Error {
  override readonly name = 'ErreurReglage';
  readonly code = 'REGLAGE_INVALIDE';
}

/** 32 bytes in base64; the message never quotes the value, which is a secret. */
function lireCleScellement(texte: string | undefined): Uint8Array | undefined {
  if (!texte?.trim()) return undefined;
  let cle: Uint8Array;
  try {
    cle = depuisBase64(texte.trim());
  } catch {
    throw new ErreurReglage('NEROVA_API_CLE_SCELLEMENT invalide : base64 attendu');
  }
  if (cle.length === TAILLE_CLE_SCELLEMENT_OCTETS) return cle;
  effacer(cle);
  throw new ErreurReglage(
    `NEROVA_API_CLE_SCELLEMENT invalide : ${TAILLE_CLE_SCELLEMENT_OCTETS} octets attendus`,
  );
}

/**
 * NEROVA_API_PORT, NEROVA_API_HOTE, NEROVA_API_DONNEES, NEROVA_CIBLE and NEROVA_API_CLE_SCELLEMENT;
 * a bad value is refused.
 */
export function lireReglages(env: Readonly<Record<string, string | undefined>>): ReglagesServeur {
  const cible = (env.NEROVA_CIBLE || 'development') as CibleApi;
  if (!CIBLES_API.includes(cible)) throw new ErreurReglage(`NEROVA_CIBLE inconnue : ${cible}`);
  const texte = env.NEROVA_API_PORT || String(DEV_API_PORT);
  const port = Number(texte);
  if (!/^\d+$/.test(texte) || port > 65_535) throw new ErreurReglage(`NEROVA_API_PORT invalide : ${texte}`);
  return {
    port,
    hote: env.NEROVA_API_HOTE || '127.0.0.1',
    dossierDonnees: env.NEROVA_API_DONNEES || join(homedir(), '.nerova-api', cible),
    cible,
    cleScellement: lireCleScellement(env.NEROVA_API_CLE_SCELLEMENT),
  };
}
