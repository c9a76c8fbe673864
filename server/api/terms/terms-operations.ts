// "/jb/cgu.conditions", "/jb/cgu.etat" and "/jb/cgu.accepter". Only the version in force can be
// accepted, with the fingerprint of the language named.
import { estObjetSimple } from '../../../common/transport';
import { LANGUES_CONDITIONS, type LangueConditions } from '../depot';
import { ErreurOperation, exigerSession, type OperationApi } from '../routeur';
import { configurationFilaire, empreintesAcceptables, etatFilaire, positionConditions } from './cgu-regles';

export const CODE_CONDITIONS_PERIMEES = 'CONDITIONS_PERIMEES';
const CODE_CGU_INVALIDES = 'CGU_INVALIDES';

const operationConditions: OperationApi = {
  methode: 'POST',
  chemin: '/jb/cgu.conditions',
  acces: 'public',
  async traiter({ depot }) {
    const version = await depot.conditionsEnVigueur();
    if (!version) throw new ErreurOperation(404, 'CGU_NON_CONFIGUREES', 'Aucune condition d utilisation');
    const corps = configurationFilaire(version);
    if (version.exigees) corps.exigees = true;
    return { body: corps };
  },
};

const operationEtatConditions: OperationApi = {
  methode: 'POST',
  chemin: '/jb/cgu.etat',
  acces: 'jeton',
  async traiter({ session, depot, maintenant }) {
    const s = exigerSession(session);
    return { body: etatFilaire(await positionConditions(depot, s.compteId, maintenant)) };
  },
};

const perimee = () =>
  new ErreurOperation(409, CODE_CONDITIONS_PERIMEES, 'Cette version n est plus celle en vigueur');
const invalides = (message: string) => new ErreurOperation(422, CODE_CGU_INVALIDES, message);

const operationAccepterConditions: OperationApi = {
  methode: 'POST',
  chemin: '/jb/cgu.accepter',
  acces: 'jeton',
  async traiter({ corps, session, depot, maintenant }) {
    const s = exigerSession(session);
    if (!estObjetSimple(corps)) throw invalides('Corps attendu');
    const { version, empreinte, langue } = corps;
    if (typeof version !== 'string' || typeof empreinte !== 'string' || typeof langue !== 'string')
      throw invalides('version, empreinte et langue attendues');
    const enVigueur = await depot.conditionsEnVigueur();
    if (!enVigueur || version !== enVigueur.version) throw perimee();
    if (!(LANGUES_CONDITIONS as readonly string[]).includes(langue)) throw invalides('Langue inconnue');
    const attendue = empreintesAcceptables(enVigueur)[langue as LangueConditions];
    if (!attendue || attendue !== empreinte) throw invalides('Empreinte differente du texte en vigueur');
    await depot.accepterConditions({
      compteId: s.compteId,
      version,
      langue: langue as LangueConditions,
      empreinte,
      accepteeLe: maintenant,
    });
    return { body: { etat: etatFilaire(await positionConditions(depot, s.compteId, maintenant)) } };
  },
};

export const OPERATIONS_CGU: readonly OperationApi[] = [
  operationConditions,
  operationEtatConditions,
  operationAccepterConditions,
];
