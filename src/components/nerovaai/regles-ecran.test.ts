/*
 * Calls the assistant screens' rule functions with literal inputs and compares what they return,
 * with nothing mocked and no state carried from one test to the next. Model entries are covered in
 * two steps: how the catalogue, installed and loaded lists merge into one, and which entry of such
 * a list becomes the default. Descriptors are built both directly and from the form, which joins
 * its constraints before taking the same path. Error texts are checked against a two-key stub,
 * then against the real language tables.
 */
import { describe, expect, it } from 'vitest';
import { createTextRuntime, resources } from '../../../lib/i18n/testing';
import { ID_SUJET_GENERAL } from '../../../lib/services/sujets';
import { filtrerListe } from './PanneauIa';
import {
  ciblesDeplacement,
  construireDescripteur,
  descripteurDuFormulaire,
  type EntreeModele,
  estInterprete,
  modeleParDefaut,
  modelesDeReponse,
  separerContraintes,
  texteErreurIa,
} from './regles-ecran';

/**
 * Looks the key up, then falls back to the default text, then to the key itself. The third
 * parameter is where `texteErreurIa` passes the service's message.
 */
const t = (cle: string, _v?: Record<string, unknown>, defaut?: string) =>
  ({ 'nerovaai.erreurs.requete-invalide': 'Invalid request.', 'nerovaai.erreurs.occupe': 'Busy.' })[cle] ??
  defaut ??
  cle;

/**
 * Only the id and the state matter to `modeleParDefaut`; the other fields just complete the type.
 */
const entree = (idRessource: string, etat: EntreeModele['etat']): EntreeModele => ({
  idRessource,
  titre: idRessource,
  etat,
  taille: 0,
  roles: null,
  licence: null,
  raison: null,
});

// An active model wins wherever it stands in the list. Failing that, an installed one is taken
// only when it is the single one: two give null, leaving the choice to the user.
describe('the default answering model', () => {
  it.each([
    ['one installed model is chosen', [entree('a', 'installe'), entree('b', 'a-installer')], 'a'],
    ['two installed models choose none', [entree('a', 'installe'), entree('b', 'installe')], null],
    ['a model in memory comes first', [entree('a', 'installe'), entree('b', 'actif')], 'b'],
    ['nothing installed chooses none', [entree('a', 'a-installer')], null],
  ])('%s', (_cas, liste, attendu) => {
    expect(modeleParDefaut(liste)).toBe(attendu);
  });
});

describe('the answering-model list', () => {
  it('leaves out embeddings, orders by state then title, and lists imports without catalogue entry', () => {
    // The two embeddings models leave by different ways: `plonge` by its catalogue type, `p2` by
    // its installed role.
    const liste = modelesDeReponse(
      [
        { id: 'plonge', type: 'embeddings', compatible: true },
        { id: 'z', famille: 'Zeta', parametres: '7B', quantification: 'Q4', compatible: true },
        {
          id: 'gros',
          famille: 'Big',
          parametres: '70B',
          quantification: 'Q8',
          compatible: false,
          raison: 'classe',
        },
        { id: 'a', famille: 'Alpha', parametres: '3B', quantification: 'Q4', compatible: true },
      ],
      [
        { idRessource: 'a', roles: ['interpreter'] },
        { idRessource: 'importe', nomAffiche: 'Mon modèle' },
        { idRessource: 'p2', roles: ['embeddings'] },
      ],
      [{ idRessource: 'z' }],
    );
    // State ranks before title: z is active because it is loaded, even though the installed list
    // lacks it. a and importe are both installed, so "Alpha 3B · Q4" precedes "Mon modèle". Only
    // an incompatible entry keeps its reason.
    expect(liste.map((m) => [m.idRessource, m.etat, m.raison])).toEqual([
      ['z', 'actif', null],
      ['a', 'installe', null],
      ['importe', 'installe', null],
      ['gros', 'incompatible', 'classe'],
    ]);
    expect(liste[0]?.titre).toBe('Zeta 7B · Q4');
    // Roles come from the installed list, never from the catalogue, so z has null roles and does
    // not count as an interpreter.
    expect(estInterprete(liste[1])).toBe(true);
    expect(estInterprete(liste[0])).toBe(false);
  });

  it('reads the installed models as the AI process lists them, by `id`, the embeddings model left out', () => {
    const liste = modelesDeReponse(
      [
        { id: 'plonge', type: 'embeddings', compatible: true },
        { id: 'a', famille: 'Alpha', parametres: '3B', quantification: 'Q4', compatible: true },
      ],
      [
        { id: 'plonge', roles: ['embeddings'] },
        { id: 'a', roles: [] },
      ],
      [],
    );
    // The installed `id` is matched to the catalogue's id; without that match, a would show as
    // still to install.
    expect(liste.map((m) => [m.idRessource, m.etat])).toEqual([['a', 'installe']]);
  });

  it('offers an installed model outside the catalogue as the import it is, and one without an id not at all', () => {
    // An entry with neither `id` nor `idRessource` is dropped before the merge, as nothing could
    // select it later.
    const liste = modelesDeReponse(
      [{ id: 'a', famille: 'Alpha', parametres: '3B', quantification: 'Q4', compatible: true }],
      [{ id: 'a', roles: [] }, { id: 'importe', nomAffiche: 'Mon modèle' }, { nomAffiche: 'sans id' }],
      [],
    );
    expect(liste.map((m) => [m.idRessource, m.etat, m.titre])).toEqual([
      ['a', 'installe', 'Alpha 3B · Q4'],
      ['importe', 'installe', 'Mon modèle'],
    ]);
  });
});

describe('texts and keys', () => {
  it.each([
    [{ ok: false, erreur: { code: 'occupe', message: 'occupe' } }, 'Busy.'],
    [
      // The service's message, in its own language, never follows a text of the tables.
      { ok: false, erreur: { code: 'requete-invalide', message: 'champ idSujet' } },
      'Invalid request.',
    ],
    [{ ok: false, erreur: { code: 'inconnu', message: 'at line 3\n  at f()' } }, 'at line 3\n  at f()'],
    [{ ok: true, donnees: {} }, ''],
  ] as const)('the error text of %j', (reponse, attendu) => {
    // The stub returns its default for a key it lacks, so an unlisted code shows the service's
    // message unchanged, line breaks included. A successful reply has no error text.
    expect(texteErreurIa(reponse, t)).toBe(attendu);
  });

  // Through the tables themselves: a code of the list shows the language's sentence; one from
  // outside, even when it names a key of the table, shows the service's own message.
  const tables = createTextRuntime(resources, { fallbackLng: false });
  it.each([
    ['es', 'interrompu', 'Operación interrumpida.'],
    ['hi', 'conversation-inconnue', 'अज्ञात बातचीत।'],
    ['ro', 'donnees-indisponibles', 'Canalul de date către serviciul AI nu este deschis: încercați din nou.'],
    ['fr', 'interrompu', 'Opération interrompue.'],
    ['en', 'conversation-inconnue', 'Unknown conversation.'],
    ['es', 'occupe.x', 'service message'],
    ['hi', '../export.pied', 'service message'],
    ['ro', 'requete-invalide', 'Cerere invalidă.'],
    ['ro', 'fichier-absent', 'Fișierul nu mai este în dosarul său: a fost mutat sau șters.'],
    ['hi', 'fichier-absent', 'फ़ाइल अब अपने फ़ोल्डर में नहीं है: उसे हटा दिया गया है या कहीं और ले जाया गया है।'],
  ])('%s: the error text of code %j', (lng, code, attendu) => {
    const fixe = tables.getFixedT(lng);
    // The runtime takes a default text as the `defaultValue` option, while `texteErreurIa` passes
    // it as a third argument; this adapter joins the two.
    const texte = (cle: string, v?: Record<string, unknown>, defaut?: string) =>
      fixe(cle, { ...v, defaultValue: defaut });
    expect(texteErreurIa({ ok: false, erreur: { code, message: 'service message' } }, texte)).toBe(attendu);
  });

  it('builds a descriptor with its fields trimmed, and refuses a blank or over-long name', () => {
    // A blank owner becomes "moi", while blank constraints and notes are left out of the
    // descriptor altogether.
    expect(construireDescripteur('  Contrats  ', ' ', 'SECRET', '  ', 'FIABLE', ' ')).toEqual({
      nom: 'Contrats',
      etiquette: { proprietaire: 'moi', niveau: 'SECRET', confiance: 'FIABLE' },
    });
    expect(construireDescripteur('   ', '', 'SECRET', '', 'FIABLE', '')).toBeNull();
    // 121 characters is one past `NOM_SUJET_MAX`; the name is measured after trimming.
    expect(construireDescripteur('x'.repeat(121), '', 'SECRET', '', 'FIABLE', '')).toBeNull();
    // The level arrives as a plain string, so it is compared with the known levels at run time.
    expect(construireDescripteur('Nom', '', 'TRES-SECRET', '', 'FIABLE', '')).toBeNull();
    // Longer notes would not fit the sealed descriptor the AI process accepts.
    expect(construireDescripteur('Nom', '', 'SECRET', '', 'FIABLE', 'n'.repeat(400))?.notes).toHaveLength(
      400,
    );
    // Notes are measured as typed, before any trimming, so surrounding blanks count towards the
    // 400.
    expect(construireDescripteur('Nom', '', 'SECRET', '', 'FIABLE', 'n'.repeat(401))).toBeNull();
  });

  it.each([
    [[], '', undefined],
    [[], ' , ,', undefined],
    [['donnees personnelles'], '', 'donnees personnelles'],
    [
      ['secret professionnel'],
      ' NDA client ,, embargo, NDA client',
      'secret professionnel, NDA client, embargo',
    ],
  ])('keeps the constraints %j with %j as %j', (choisies, autres, attendu) => {
    // The chosen and typed constraints are joined with commas, then split, trimmed and
    // deduplicated. In the last case the empty piece between the two commas disappears and the
    // second "NDA client" is dropped, the first keeping its place.
    const d = descripteurDuFormulaire({
      nom: 'Contrats',
      proprietaire: '',
      niveau: 'INTERNE',
      contraintes: choisies,
      autreContrainte: autres,
      confiance: 'NON_FIABLE',
      notes: '',
    });
    expect(d?.etiquette.contraintes).toBe(attendu);
    // Where undefined is expected above, a refused descriptor would satisfy that line too; this
    // one proves that a descriptor was built.
    expect(d?.etiquette.confiance).toBe('NON_FIABLE');
  });

  it('splits stored constraints into the offered ones and the others', () => {
    // The chosen constraints keep their stored order, not the order in which the form offers them.
    expect(separerContraintes('embargo, donnees personnelles,secret professionnel')).toEqual({
      choisies: ['donnees personnelles', 'secret professionnel'],
      autres: 'embargo',
    });
    expect(separerContraintes(undefined)).toEqual({ choisies: [], autres: '' });
  });
});

describe('the panel filter', () => {
  // Sixteen topics, the least that shows the filter; Budget stands for the open topic, kept
  // whatever the query.
  const sujets = [
    { nom: 'École Nord' },
    { nom: 'Contrats' },
    { nom: 'Écoles du sud' },
    { nom: 'Budget' },
    ...Array.from({ length: 12 }, (_, i) => ({ nom: `Dossier ${i + 1}` })),
  ];
  const filtrer = (liste: readonly { nom: string }[], requete: string) =>
    filtrerListe(
      liste,
      requete,
      (s) => s.nom,
      (s) => s.nom === 'Budget',
    ).map((s) => s.nom);

  // Accents, case, outer blanks and runs of blanks, the no-break space included, make no
  // difference to a match, and the kept entries stay in list order.
  it.each([
    ['ecole', ['École Nord', 'Écoles du sud', 'Budget']],
    ['  NORD ', ['École Nord', 'Budget']],
    ['école \u00a0 nord', ['École Nord', 'Budget']],
    ['zzz', ['Budget']],
  ])('«%s» keeps %j', (requete, attendu) => {
    expect(filtrer(sujets, requete)).toEqual(attendu);
  });

  it('applies no query to a list of fifteen, nor a blank one to a long list', () => {
    // Dropping the first of sixteen leaves fifteen, one short of the filter's threshold, so a
    // query that matches nothing still returns the whole list.
    expect(filtrer(sujets.slice(1), 'zzz')).toEqual(sujets.slice(1).map((s) => s.nom));
    expect(filtrer(sujets, ' ')).toEqual(sujets.map((s) => s.nom));
  });
});

describe('the move targets', () => {
  const sujet = (idSujet: string, creeLe: number, nom: string | null, incomplet = false) => ({
    idSujet,
    nom,
    creeLe,
    incomplet,
  });
  // s-b and s-c share a creation time, so their ids decide and s-b comes first. The three that
  // must be left out are the newest, so one let through would show ahead of the other topics.
  const sujets = [
    sujet('s-a', 1, 'Ancien'),
    sujet('s-c', 3, 'Récent'),
    sujet('s-b', 3, 'Récent aussi'),
    sujet('s-n', 4, null),
    sujet('s-v', 5, '  '),
    sujet('s-i', 6, 'Sans sa clé', true),
  ];
  // With a topic open, the general conversation leads and s-a, the open one, is missing. With
  // null, the conversation is already in the general one, so that target goes and s-a returns.
  it.each([
    [
      'from a topic: the general conversation, then the others newest first',
      's-a',
      ['generale', 's-b', 's-c'],
    ],
    ['from the general conversation: the named, complete topics only', null, ['s-b', 's-c', 's-a']],
  ])('%s', (_cas, ouvert, attendus) => {
    const cibles = ciblesDeplacement(ouvert, sujets, 'General conversation');
    // The general id is replaced by a word so that the expected lists do not depend on the
    // constant's value.
    expect(cibles.map((c) => (c.idSujet === ID_SUJET_GENERAL ? 'generale' : c.idSujet))).toEqual(attendus);
  });
});
