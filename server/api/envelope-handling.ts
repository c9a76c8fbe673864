// One posted envelope, from its outer JSON to the sealed answer. An answer the client cannot
// open (unknown key, payload that does not open, time stamp outside the window, request id seen
// before) is only ever given before anything ran, so the client's one retry never runs an
// operation twice.
import { depuisUtf8 } from '../../common/octets';
import {
  type CibleApi,
  ENVELOPE_SCHEMA,
  ErreurFormat,
  type InnerRequest,
  REPLAY_MEMORY_S,
  TIMESTAMP_WINDOW_S,
  uuidVersOctets,
  validerEnveloppeRequete,
  validerRequeteInterne,
} from '../../common/transport';
import { authentifier } from './authentification';
import type { ExpediteurCourriel } from './courriel';
import type { Depot } from './depot';
import { ouvrirRequete, reponseIndechiffrable, scellerReponse } from './enveloppe-serveur';
import type { Limiteur } from './limiteur';
import { exigerConditionsAcceptees } from './operations/cgu-regles';
import { type ContexteOperation, ErreurOperation, type ReglagesJetons, type Routeur } from './routeur';
import type { Trousseau } from './trousseau';

/** A device's last sighting is written at most once a minute. */
const GRANULARITE_VUE_MS = 60_000;

export interface DependancesTraitement {
  depot: Depot;
  trousseau: Trousseau;
  routeur: Routeur;
  horloge: () => number;
  jetons: ReglagesJetons;
  cible: CibleApi;
  limiteurComptes: Limiteur;
  journal: (ligne: string) => void;
  courriel: ExpediteurCourriel | null;
}

export interface ReponseHttp {
  status: number;
  corps: unknown;
}

const erreurExterne = (status: number, code: string, message: string): ReponseHttp => ({
  status,
  corps: { error: { code, message } },
});

function lireRequete(clair: Uint8Array): InnerRequest {
  let valeur: unknown;
  try {
    valeur = JSON.parse(depuisUtf8(clair));
  } catch {
    throw new ErreurOperation(400, 'REQUETE_INVALIDE', 'Requete interne illisible');
  }
  try {
    return validerRequeteInterne(valeur);
  } catch (e) {
    if (e instanceof ErreurFormat) throw new ErreurOperation(400, 'REQUETE_INVALIDE', e.message);
    throw e;
  }
}

const queryTexte = (requete: InnerRequest): Record<string, string> =>
  Object.fromEntries(Object.entries(requete.query ?? {}).map(([cle, v]) => [cle, String(v)]));

export async function traiterEnveloppe(corps: unknown, dep: DependancesTraitement): Promise<ReponseHttp> {
  let enveloppe: ReturnType<typeof validerEnveloppeRequete>;
  try {
    enveloppe = validerEnveloppeRequete(corps);
  } catch (e) {
    if (e instanceof ErreurFormat) return erreurExterne(400, 'ENVELOPPE_INVALIDE', e.message);
    throw e;
  }

  await dep.trousseau.entretenir();
  const cle = dep.trousseau.pour(enveloppe.keyId);
  const ouverte = cle ? ouvrirRequete(enveloppe, cle) : null;
  if (!ouverte) return { status: 200, corps: reponseIndechiffrable() };

  const { sharedSecret } = ouverte;
  const sceller = (status: number, body: unknown): ReponseHttp => ({
    status: 200,
    corps: scellerReponse(sharedSecret, { schema: ENVELOPE_SCHEMA, status, body }),
  });
  let requete: InnerRequest | null = null;
  try {
    requete = lireRequete(ouverte.clair);
    const maintenant = dep.horloge();
    if (Math.abs(requete.timestamp - Math.floor(maintenant / 1000)) > TIMESTAMP_WINDOW_S)
      return { status: 200, corps: reponseIndechiffrable() };
    const idRequete = uuidVersOctets(requete.request_id, 'preuveRequete');
    if (!(await dep.depot.retenirUsage('requete', idRequete, maintenant + REPLAY_MEMORY_S * 1000)))
      return { status: 200, corps: reponseIndechiffrable() };

    const operation = dep.routeur.trouver(requete.method, requete.path);
    const contexte: ContexteOperation = {
      requete,
      corps: requete.body,
      query: queryTexte(requete),
      session: null,
      depot: dep.depot,
      maintenant,
      jetons: dep.jetons,
      cible: dep.cible,
      courriel: dep.courriel,
    };
    if (operation.acces === 'jeton') {
      const session = await authentifier(requete, operation, dep.depot, maintenant);
      if (!dep.limiteurComptes.autoriser(session.compteId))
        throw new ErreurOperation(429, 'TROP_DE_REQUETES', 'Trop de requetes, reessayez plus tard');
      await dep.depot.noterVueAppareil(session.appareilId, maintenant, GRANULARITE_VUE_MS);
      await exigerConditionsAcceptees(dep.depot, session, requete.path, maintenant);
      contexte.session = session;
    }
    const resultat = await operation.traiter(contexte);
    return sceller(resultat.status ?? 200, resultat.body);
  } catch (e) {
    if (e instanceof ErreurOperation)
      return sceller(e.status, { error: { code: e.code, message: e.message } });
    const ou = requete ? `${requete.method} ${requete.path}` : 'requete';
    dep.journal(`[ApiServer] ${ou} : erreur interne (${e instanceof Error ? e.name : typeof e})`);
    return sceller(500, { error: { code: 'ERREUR_INTERNE', message: 'Erreur interne du serveur' } });
  } finally {
    sharedSecret.fill(0);
  }
}
