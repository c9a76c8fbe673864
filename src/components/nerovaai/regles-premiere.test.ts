/*
 * Pins the rules of the first setup and of the card that suggests a conversation model. One part
 * is a decision table from machine class and catalogue to a suggestion. Another feeds download
 * events to two state functions, which take the previous state and return the next, or the very
 * same object when nothing changes. The last part covers when the setup is required and which text
 * key an error code gets.
 */
import { describe, expect, it } from 'vitest';
import {
  cleErreurIa,
  cleErreurMoteur,
  type EntreeCatalogue,
  etatPremiereInitial,
  ID_MODELE_INDEXATION,
  ID_MODELE_MEILLEUR,
  ID_MODELE_RECOMMANDE,
  indexationRequise,
  modeleConseille,
  suiviInstallation,
  suiviInstallationVide,
  suiviPremiere,
} from './regles-premiere';

/**
 * The two sizes differ so that a suggestion carrying the other model's size fails.
 */
const R_TAILLE = 6_698_256_576;
const B_TAILLE = 19_905_016_416;
/**
 * By default an entry is compatible and not installed; `e` is spread last, so a case states only
 * what departs from that.
 */
const entree = (id: string, taille: number, e: Partial<EntreeCatalogue> = {}): EntreeCatalogue => ({
  id,
  taille,
  installe: false,
  compatible: true,
  raison: null,
  ...e,
});
/**
 * Null removes an entry, while an omitted `b` leaves the better model present, compatible and not
 * installed. The indexing model is installed in every list, so a result of "trop-legere" or
 * "proposer" also shows that it doesn't count as a conversation model.
 */
const catalogue = (r: Partial<EntreeCatalogue> | null, b: Partial<EntreeCatalogue> | null = {}) => [
  entree(ID_MODELE_INDEXATION, 1_197_629_568, { installe: true }),
  ...(r ? [entree(ID_MODELE_RECOMMANDE, R_TAILLE, r)] : []),
  ...(b ? [entree(ID_MODELE_MEILLEUR, B_TAILLE, b)] : []),
];
const proposer = (id: string, taille: number, motif: string) => ({
  genre: 'proposer',
  idCatalogue: id,
  taille,
  motif,
});

describe('the recommended conversation model', () => {
  // LIGHT is told the machine is too light unless the recommended model is already installed, even
  // when the catalogue lacks it. STANDARD stops at the recommended model though the better one
  // fits; PRO goes on to the better one once the first is installed. On STANDARD, an incompatible
  // recommended model is reported only when the reason is "disque"; "classe" gives no suggestion.
  it.each([
    [
      'LIGHT without the recommended model',
      'LIGHT',
      catalogue({ compatible: false, raison: 'classe' }),
      { genre: 'trop-legere' },
    ],
    [
      'LIGHT with it installed',
      'LIGHT',
      catalogue({ installe: true, compatible: false, raison: 'classe' }),
      { genre: 'aucune' },
    ],
    ['LIGHT with a catalogue lacking it', 'LIGHT', catalogue(null), { genre: 'trop-legere' }],
    [
      'STANDARD without it',
      'STANDARD',
      catalogue({}, { compatible: false, raison: 'classe' }),
      proposer(ID_MODELE_RECOMMANDE, R_TAILLE, 'recommande'),
    ],
    [
      'STANDARD with it, the better one fitting too',
      'STANDARD',
      catalogue({ installe: true }),
      { genre: 'aucune' },
    ],
    ['PRO without either', 'PRO', catalogue({}), proposer(ID_MODELE_RECOMMANDE, R_TAILLE, 'recommande')],
    [
      'PRO with the recommended one',
      'PRO',
      catalogue({ installe: true }),
      proposer(ID_MODELE_MEILLEUR, B_TAILLE, 'meilleur'),
    ],
    ['PRO with both', 'PRO', catalogue({ installe: true }, { installe: true }), { genre: 'aucune' }],
    [
      'PRO with the better one missing from the catalogue',
      'PRO',
      catalogue({ installe: true }, null),
      { genre: 'aucune' },
    ],
    ['a catalogue without the recommended model', 'PRO', catalogue(null), { genre: 'aucune' }],
    // Free space unknown: the AI process marks nothing "disque", so the entry stays compatible.
    [
      'free space unknown',
      'STANDARD',
      catalogue({ compatible: true, raison: null }),
      proposer(ID_MODELE_RECOMMANDE, R_TAILLE, 'recommande'),
    ],
    [
      'a disk too full',
      'STANDARD',
      catalogue({ compatible: false, raison: 'disque' }),
      { genre: 'disque', idCatalogue: ID_MODELE_RECOMMANDE, taille: R_TAILLE, motif: 'recommande' },
    ],
    [
      'a class too low for the entry',
      'STANDARD',
      catalogue({ compatible: false, raison: 'classe' }),
      { genre: 'aucune' },
    ],
  ])('%s', (_cas, classe, liste, attendu) => {
    expect(modeleConseille(classe, liste)).toEqual(attendu);
  });
});

describe('the setup state under download events', () => {
  // This object is shared by the tests below, so the state function must return a new one instead
  // of changing it.
  const enCours = { ...etatPremiereInitial(), moteur: 'fait' as const, indexation: 'en-cours' as const };
  // The counters are typed `unknown` because a case sends an event without a total.
  const progression = (recus: unknown, total: unknown, idCatalogue = ID_MODELE_INDEXATION) => ({
    type: 'telechargement.progression',
    idCatalogue,
    recus,
    total,
  });
  const fin = (resultat: string) => ({
    type: 'telechargement.termine',
    idCatalogue: ID_MODELE_INDEXATION,
    resultat,
  });

  // One of 3 is 33.3 and gives 33; 5 of 3 is held at 100. A total of 0 or none gives 0, where a
  // plain division would yield Infinity or NaN.
  it.each([
    ['a third received', progression(1, 3), 33],
    ['all received', progression(3, 3), 100],
    ['more than the total', progression(5, 3), 100],
    ['a total of 0', progression(10, 0), 0],
    ['no total', progression(10, undefined), 0],
  ])('%s gives its whole percentage', (_cas, ev, pourcent) => {
    expect(suiviPremiere(enCours, ev)).toEqual({ ...enCours, progression: pourcent });
  });

  // Two failures keep the result as their code, but "echec" becomes "telechargement-echoue", the
  // code the error texts are keyed by.
  it.each([
    ['verifie', { indexation: 'fait', erreur: null }],
    ['suspendu', { indexation: 'erreur', erreur: { code: 'suspendu', message: 'telechargement suspendu' } }],
    [
      'empreinte-invalide',
      { indexation: 'erreur', erreur: { code: 'empreinte-invalide', message: 'empreinte non conforme' } },
    ],
    [
      'echec',
      {
        indexation: 'erreur',
        erreur: { code: 'telechargement-echoue', message: 'telechargement impossible' },
      },
    ],
  ])('an end "%s" settles the step', (resultat, attendu) => {
    // Starting from 40 shows that an end clears the percentage, whether it succeeded or failed.
    expect(suiviPremiere({ ...enCours, progression: 40 }, fin(resultat))).toEqual({
      ...enCours,
      progression: null,
      ...attendu,
    });
  });

  it('ignores another model, and keeps the same state for a progress that changes nothing', () => {
    expect(suiviPremiere(enCours, progression(1, 2, ID_MODELE_RECOMMANDE))).toBe(enCours);
    // 1 of 2 and 10 of 20 both give 50, so the second event must return the same object; `toBe`
    // checks identity, which lets a caller skip an update.
    const moitie = suiviPremiere(enCours, progression(1, 2));
    expect(suiviPremiere(moitie, progression(10, 20))).toBe(moitie);
  });
});

describe("the card's download tracking", () => {
  // The event concerns the recommended model unless told otherwise, which is also the candidate
  // the card follows in these tests.
  const ev = (type: string, champs: Record<string, unknown>, idCatalogue = ID_MODELE_RECOMMANDE) => ({
    type,
    idCatalogue,
    ...champs,
  });

  // Unlike the setup state, the card keeps the raw counters, not a percentage. A verified download
  // isn't the end: the status moves to "activation" with 5 and 10 still in place.
  it('follows its candidate from progress to activation, counters kept', () => {
    const s1 = suiviInstallation(
      suiviInstallationVide,
      ID_MODELE_RECOMMANDE,
      ev('telechargement.progression', { recus: 5, total: 10 }),
    );
    expect(s1).toEqual({ statut: 'en-cours', recus: 5, total: 10, erreur: null });
    expect(
      suiviInstallation(s1, ID_MODELE_RECOMMANDE, ev('telechargement.progression', { recus: 5, total: 10 })),
    ).toBe(s1);
    expect(
      suiviInstallation(s1, ID_MODELE_RECOMMANDE, ev('telechargement.termine', { resultat: 'verifie' })),
    ).toEqual({
      ...s1,
      statut: 'activation',
    });
  });

  // The codes match those of the setup state, but the message here is the raw result. The end is
  // applied to an empty tracking, so no progress event is needed first.
  it.each([
    ['suspendu', 'suspendu'],
    ['empreinte-invalide', 'empreinte-invalide'],
    ['echec', 'telechargement-echoue'],
  ])('an end "%s" is the error %s', (resultat, code) => {
    expect(
      suiviInstallation(
        suiviInstallationVide,
        ID_MODELE_RECOMMANDE,
        ev('telechargement.termine', { resultat }),
      ).erreur,
    ).toEqual({ code, message: resultat });
  });

  it('ignores events of another model and events without a candidate', () => {
    const autre = ev('telechargement.progression', { recus: 1, total: 2 }, ID_MODELE_INDEXATION);
    expect(suiviInstallation(suiviInstallationVide, ID_MODELE_RECOMMANDE, autre)).toBe(suiviInstallationVide);
    // The event names the recommended model, yet with a null candidate there is nothing to follow
    // and the state is returned as is.
    expect(
      suiviInstallation(
        suiviInstallationVide,
        null,
        ev('telechargement.progression', { recus: 1, total: 2 }),
      ),
    ).toBe(suiviInstallationVide);
  });
});

describe('the setup gate and the error keys', () => {
  // Only the presence of the indexing model lifts the requirement, wherever it stands in the list;
  // a conversation model alone doesn't.
  it.each([
    [[], true],
    [[{ id: ID_MODELE_RECOMMANDE }], true],
    [[{ id: 'autre' }, { id: ID_MODELE_INDEXATION }], false],
  ])('installed %j: setup required %s', (installes, requise) => {
    expect(indexationRequise(installes)).toBe(requise);
  });

  // The two functions part ways on "modele-indisponible", which for the engine reads as an engine
  // that doesn't answer. "suspendu" takes a setup text in both, and "telechargement-echoue" the
  // general error key built on its code.
  it.each([
    ['suspendu', 'nerovaai.premiere.suspendu', 'nerovaai.premiere.suspendu'],
    ['modele-indisponible', 'nerovaai.erreurs.modele-indisponible', 'nerovaai.premiere.moteurSansReponse'],
    [
      'telechargement-echoue',
      'nerovaai.erreurs.telechargement-echoue',
      'nerovaai.erreurs.telechargement-echoue',
    ],
  ])('%s', (code, cleIa, cleMoteur) => {
    expect([cleErreurIa(code), cleErreurMoteur(code)]).toEqual([cleIa, cleMoteur]);
  });
});
