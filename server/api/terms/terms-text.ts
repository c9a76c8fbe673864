// "/jb/conditions.texte": the Markdown text of the terms in force in one language. Public: the
// terms are read before an account exists. The answer echoes the request; the client checks
// the text against the fingerprint the configuration announced.
import { estObjetSimple } from '../../../common/transport';
import type { LangueConditions } from '../depot';
import { invalide } from '../operations/champs';
import { ErreurOperation, type OperationApi } from '../routeur';

export const CHEMIN_TEXTE_CONDITIONS = '/jb/conditions.texte';
export const CODE_CONDITIONS_INCONNUES = 'CONDITIONS_INCONNUES';
export const TYPE_CGU = 'cgu';
/** Longest `version` or `langue` read from a request. */
const CHAMP_MAX = 64;

const inconnues = () =>
  new ErreurOperation(
    404,
    CODE_CONDITIONS_INCONNUES,
    'Conditions inconnues pour cette version et cette langue',
  );

export const operationTexteConditions: OperationApi = {
  methode: 'POST',
  chemin: CHEMIN_TEXTE_CONDITIONS,
  acces: 'public',
  async traiter({ corps, depot }) {
    if (!estObjetSimple(corps)) throw invalide('Corps attendu');
    const { type, version, langue } = corps;
    if (
      typeof type !== 'string' ||
      typeof version !== 'string' ||
      typeof langue !== 'string' ||
      version.length > CHAMP_MAX ||
      langue.length > CHAMP_MAX
    )
      throw invalide('type, version et langue attendus');
    const enVigueur = await depot.conditionsEnVigueur();
    if (type !== TYPE_CGU || !enVigueur?.publiee || enVigueur.version !== version) throw inconnues();
    const markdown = await depot.texteConditions(version, langue as LangueConditions);
    if (markdown === null) throw inconnues();
    return { body: { type, version, langue, markdown } };
  },
};

export const OPERATIONS_CONDITIONS: readonly OperationApi[] = [operationTexteConditions];
