// Settings of `npm run server`, from environment variables with defaults.
import { isIP, isIPv4 } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { emailValide } from '../../common/comptes/regles';
import { depuisBase64, effacer } from '../../common/octets';
import { CIBLES_API, type CibleApi, DEV_API_PORT } from '../../common/transport';
import type { ReglagesSmtp, SecuriteSmtp } from './courriel';

const TAILLE_CLE_SCELLEMENT_OCTETS = 32;

export interface ReglagesServeur {
  port: number;
  hote: string;
  dossierDonnees: string;
  cible: CibleApi;
  /** NEROVA_API_CLE_SCELLEMENT, decoded; absent, the envelope keys are never written. */
  cleScellement?: Uint8Array;
  /** NEROVA_SMTP_*; absent, e-mail codes go to the outbox. */
  smtp?: ReglagesSmtp;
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

const SECURITES_SMTP: readonly SecuriteSmtp[] = ['implicite', 'starttls', 'aucun'];
const PORT_SMTP = 587;
const PORT_SMTP_TLS_IMPLICITE = 465;
const VARIABLES_SMTP = [
  'NEROVA_SMTP_PORT',
  'NEROVA_SMTP_TLS',
  'NEROVA_SMTP_UTILISATEUR',
  'NEROVA_SMTP_MOT_DE_PASSE',
  'NEROVA_SMTP_EXPEDITEUR',
] as const;
const MOTIF_NOM_HOTE =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

const estBoucleLocale = (hote: string): boolean =>
  hote === 'localhost' || hote === '::1' || (isIPv4(hote) && hote.startsWith('127.'));

/** Without NEROVA_SMTP_HOTE there is no SMTP. No message ever quotes the password. */
function lireSmtp(env: Readonly<Record<string, string | undefined>>): ReglagesSmtp | undefined {
  const hote = env.NEROVA_SMTP_HOTE?.trim();
  if (!hote) {
    const seule = VARIABLES_SMTP.find((nom) => env[nom]);
    if (seule) throw new ErreurReglage(`NEROVA_SMTP_HOTE requis avec ${seule}`);
    return undefined;
  }
  if (!MOTIF_NOM_HOTE.test(hote) && !isIP(hote))
    throw new ErreurReglage(`NEROVA_SMTP_HOTE invalide : ${hote}`);
  const securite = (env.NEROVA_SMTP_TLS || 'starttls') as SecuriteSmtp;
  if (!SECURITES_SMTP.includes(securite)) throw new ErreurReglage(`NEROVA_SMTP_TLS invalide : ${securite}`);
  if (securite === 'aucun' && !estBoucleLocale(hote))
    throw new ErreurReglage('NEROVA_SMTP_TLS invalide : "aucun" seulement vers la boucle locale');
  const textePort =
    env.NEROVA_SMTP_PORT || String(securite === 'implicite' ? PORT_SMTP_TLS_IMPLICITE : PORT_SMTP);
  const port = Number(textePort);
  if (!/^\d+$/.test(textePort) || port < 1 || port > 65_535)
    throw new ErreurReglage(`NEROVA_SMTP_PORT invalide : ${textePort}`);
  const utilisateur = env.NEROVA_SMTP_UTILISATEUR || '';
  const motDePasse = env.NEROVA_SMTP_MOT_DE_PASSE || '';
  if (utilisateur && !motDePasse)
    throw new ErreurReglage('NEROVA_SMTP_MOT_DE_PASSE requis avec NEROVA_SMTP_UTILISATEUR');
  if (motDePasse && !utilisateur)
    throw new ErreurReglage('NEROVA_SMTP_UTILISATEUR requis avec NEROVA_SMTP_MOT_DE_PASSE');
  const expediteur = env.NEROVA_SMTP_EXPEDITEUR?.trim();
  if (!expediteur) throw new ErreurReglage('NEROVA_SMTP_EXPEDITEUR requis avec NEROVA_SMTP_HOTE');
  if (!emailValide(expediteur)) throw new ErreurReglage(`NEROVA_SMTP_EXPEDITEUR invalide : ${expediteur}`);
  return { hote, port, securite, identifiants: utilisateur ? { utilisateur, motDePasse } : null, expediteur };
}

/**
 * NEROVA_API_PORT, NEROVA_API_HOTE, NEROVA_API_DONNEES, NEROVA_CIBLE, NEROVA_API_CLE_SCELLEMENT and
 * NEROVA_SMTP_*; a bad value is refused.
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
    smtp: lireSmtp(env),
  };
}
