// Settings of `npm run server`, from environment variables with defaults.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CIBLES_API, type CibleApi, DEV_API_PORT } from '../../common/transport';

export interface ReglagesServeur {
  port: number;
  hote: string;
  dossierDonnees: string;
  cible: CibleApi;
}

export class ErreurReglage extends Error {
  override readonly name = 'ErreurReglage';
  readonly code = 'REGLAGE_INVALIDE';
}

/** NEROVA_API_PORT, NEROVA_API_HOTE, NEROVA_API_DONNEES and NEROVA_CIBLE; a bad value is refused. */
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
  };
}
