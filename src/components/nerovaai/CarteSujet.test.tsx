/*
 * Tests the topic card through its rendered English text, along with the pure functions behind its
 * report: coverage, tone, duration and the model of an index. Most card tests go through monter,
 * which renders it over a fake client, records the calls and lets the test emit AI events by hand.
 * Each test overrides just the client answers, topic or sharing side it needs. The index states
 * are shared between renders, so they are forgotten after each test. The later groups cover
 * associated groups, reserved folders and the erasure of exchanges when a folder or topic goes.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { NonLuRecu } from '../../../lib/services/connaissance';
import {
  type EvenementIa,
  etatsIndex,
  type GroupeUtilisateur,
  type ReponseIa,
} from '../../../lib/services/nerovaai';
import { oublierEtatsIndex } from '../../../lib/services/nerovaai/testing';
import { CarteSujet, modeleDeLIndex, type PartageCarte, type ServicesCarte } from './CarteSujet';
import type { SujetEcran, SujetPublic } from './controleur-ecran';
import type { Descripteur } from './regles-ecran';
import { couverture, type RapportPublic, texteDuree, tonRapport } from './regles-rapport';

// Unmounting comes first, then the shared index states are dropped. Left in place, a state
// recorded under ID would be seen by the next test, since nearly all of them use the same topic.
afterEach(() => {
  cleanup();
  oublierEtatsIndex();
});

const ok = <T,>(donnees: T): ReponseIa<T> => ({ ok: true, donnees });
/**
 * The message defaults to the code, for tests where the interface has its own text for that code
 * and the message should not appear.
 */
const ko = (code: string, message = code): ReponseIa<never> => ({ ok: false, erreur: { code, message } });
const ID = `sujet-${'c'.repeat(32)}`;

const SUJET: SujetEcran = {
  idSujet: ID,
  nom: 'Contrats',
  niveau: 'INTERNE',
  racines: ['racine-1'],
  creeLe: 1,
  descripteur: {
    nom: 'Contrats',
    etiquette: { proprietaire: 'moi', niveau: 'INTERNE', confiance: 'FIABLE' },
  },
  groupes: [],
  incomplet: false,
  indexe: true,
};
/**
 * Its single folder, racine-1, is the one that reports can name. A report line about another
 * folder id is shown as a removed folder.
 */
const PUBLIE: SujetPublic = {
  idSujet: ID,
  enveloppe: 'env',
  descripteur: 'desc',
  creeLe: 1,
  racines: [{ idRacine: 'racine-1', libelle: 'Dossiers clients' }],
  modeles: { conversation: null, indexation: 'plongement-1' },
};
/**
 * No indexing and no check: the card then says that there is no report yet, a text several tests
 * wait for as the sign that the first load is over.
 */
const RAPPORT_VIDE: RapportPublic = { indexation: null, controle: null, historique: [] };
/**
 * Consistent figures: 8 indexed and 2 missing make the 10 found, with nothing ignored or unread.
 * Coverage is therefore 80%, and the gap alone is enough for "Index needs updating."
 */
const compte = { trouves: 10, indexes: 8, ignores: 0, nonLus: 0, aMettreAJour: 0, ecart: 2, passages: 40 };

/**
 * Renders the card with defaults under which everything succeeds. The caller's client methods are
 * spread last and so replace the defaults, and the services object is returned so that calls can
 * be checked or a method swapped after mounting.
 */
function monter(
  client: Partial<ServicesCarte['client']> = {},
  nonLus: NonLuRecu[] = [],
  autres: {
    sujet?: SujetEcran;
    publie?: SujetPublic;
    port?: boolean;
    groupes?: GroupeUtilisateur[];
    partage?: PartageCarte;
  } = {},
) {
  // Holds the listeners the card registers, so that emettre can reach them. The function returned
  // on subscribing removes the listener again, as the card's cleanup expects.
  const ecouteurs = new Set<(e: EvenementIa) => void>();
  const services: ServicesCarte = {
    client: {
      indexerSujet: vi.fn(async () => ok({ fichiers: 0, fragments: 0, nonLus: 0 })),
      verifierSujet: vi.fn(async () => ok({})),
      controlerSujet: vi.fn(async () => ok({})),
      arreterIndexation: vi.fn(async () => ok({ arret: 'demande' })),
      bilanSujet: vi.fn(async () => ok(RAPPORT_VIDE)),
      consommation: vi.fn(async () => ok({ sujets: {} })),
      ajouterRacineSujet: vi.fn(async () => ok({ annule: true })),
      retirerRacineSujet: vi.fn(async () => ok({})),
      supprimerSujet: vi.fn(async () => ok({})),
      decrireSujet: vi.fn(async () => ok({})),
      etatGeneral: vi.fn(async () => ok({ affectations: { embeddings: 'plongement-1' } })),
      ...client,
    } as ServicesCarte['client'],
    sujetsService: { scellerBloc: () => new Uint8Array([1, 2, 3]) },
    // Knows a single model. Any other id gives undefined, which makes the card fall back on the id
    // itself.
    nomModele: (id) => ({ 'plongement-1': 'NEROVA Plongement 1 · Q8' })[id],
    rapport: () => nonLus,
    // True unless a test says otherwise; false stands for a window in which indexing is not
    // possible.
    brancherPortDonnees: async () => autres.port ?? true,
    listerGroupes: async () => autres.groupes ?? [],
    ecouterIa: (f) => {
      ecouteurs.add(f);
      return () => ecouteurs.delete(f);
    },
    ...(autres.partage ? { partage: autres.partage } : {}),
  };
  const onModifie = vi.fn();
  const onSupprime = vi.fn();
  const onPurge = vi.fn();
  render(
    <CarteSujet
      sujet={autres.sujet ?? SUJET}
      publie={autres.publie ?? PUBLIE}
      services={services}
      onModifie={onModifie}
      onSupprime={onSupprime}
      onFermer={() => {}}
      onPurge={onPurge}
    />,
  );
  // Wrapped in act so that the state updates caused by an event are rendered before the next
  // assertion, which can then use getBy without waiting.
  const emettre = (e: EvenementIa) =>
    act(() => {
      for (const f of ecouteurs) f(e);
    });
  return { services, onModifie, onSupprime, onPurge, emettre };
}

describe('CarteSujet', () => {
  it('shows the indexing progress, stops it on demand and reports the end', async () => {
    // Keeps the promise's resolver, so the indexing stays pending while events are emitted and
    // ends when the test chooses.
    let finir: (r: ReponseIa) => void = () => {};
    const indexerSujet = vi.fn(() => new Promise<ReponseIa>((r) => (finir = r)));
    const { services, onModifie, emettre } = monter({ indexerSujet });
    // Waits for the first report to load, so that its late arrival can't disturb the progress
    // checked below.
    await screen.findByText('No report yet: run “Index” or “Check index”.');
    fireEvent.click(screen.getByRole('button', { name: 'Index' }));
    expect(await screen.findByText('Comparing folders…')).toBeTruthy();
    // The card also publishes its progress in the shared states, under the topic's id, for readers
    // outside it.
    expect(etatsIndex()[ID]?.enCours).toBe(true);
    // The time left is worked out from Date.now, so the clock is fixed by hand. This first event
    // marks the start of the pace at 1,000,000 ms.
    const horloge = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const progression = { idSujet: ID, fichiersAFaire: 5, fichiersVus: 2, fragments: 3, nonLus: 0 };
    emettre({ type: 'connaissance.progression', phase: 'lecture', ...progression });
    // An event about another topic. Were it taken in, the next line would read 80%, from 4 of 5,
    // instead of the 40% that 2 of 5 gives.
    emettre({ type: 'connaissance.progression', ...progression, idSujet: 'autre', fichiersVus: 4 });
    expect(screen.getByText('40% · 2 of 5 files, 3 passages kept')).toBeTruthy();
    // One file in 90 s since the phase began, two to go.
    horloge.mockReturnValue(1_090_000);
    // From 2 to 3 files in 90 s gives 90 s a file; the 2 files left make 180 s, hence "about 3 min
    // left".
    emettre({ type: 'connaissance.progression', phase: 'lecture', ...progression, fichiersVus: 3 });
    expect(screen.getByText('60% · 3 of 5 files, 3 passages kept · about 3 min left')).toBeTruthy();
    // The next phase keeps a pace of its own: its first event has none yet.
    horloge.mockReturnValue(1_100_000);
    emettre({
      type: 'connaissance.progression',
      phase: 'plongement',
      idSujet: ID,
      fragmentsAPlonger: 8,
      fragmentsPlonges: 2,
      fichiersAFaire: 5,
      fichiersVus: 3,
    });
    // A batch embedded before every file is read counts the files still.
    expect(screen.getByText('3 of 5 files read · embedding this batch: 2 of 8 passages')).toBeTruthy();
    // Checked in the embedding phase while files are still to be read: the bar is there, but with
    // a single event in this phase there is no pace and so no estimate.
    expect(screen.getByRole('progressbar', { name: 'Indexing…' })).toBeTruthy();
    expect(screen.queryByText(/min left/)).toBeNull();
    // Between the two embedding events 4 passages took 10 s, or 2.5 s each. The 2 that remain need
    // about 5 s, shown as "less than a minute left"; 6 of 8 gives the 75%.
    horloge.mockReturnValue(1_110_000);
    emettre({
      type: 'connaissance.progression',
      phase: 'plongement',
      idSujet: ID,
      fragmentsAPlonger: 8,
      fragmentsPlonges: 6,
      fichiersAFaire: 5,
      fichiersVus: 5,
    });
    expect(
      screen.getByText('Reading done · embedding 75% · 6 of 8 passages · less than a minute left'),
    ).toBeTruthy();
    // The real clock returns before the asynchronous end of the test, which no longer depends on a
    // fixed time.
    horloge.mockRestore();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // Stopping is a request to the client. The indexing call itself is still pending here, and the
    // card shows the end only when that call resolves.
    expect(services.client.arreterIndexation).toHaveBeenCalledWith(ID);
    // Lets the pending call answer, with one alert in its comparison of disk and index. The final
    // sentence must carry both the figures and that alert.
    await act(async () => finir(ok({ fichiers: 5, fragments: 9, nonLus: 0, rapprochement: { alertes: 1 } })));
    expect(
      await screen.findByText(
        'Indexing finished: 5 files, 9 passages. ⚠ 1 alert: see the index statistics below.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(onModifie).toHaveBeenCalled();
    // The shared state must be released as well, otherwise other readers would go on showing an
    // indexing in progress.
    expect(etatsIndex()[ID]?.enCours).toBe(false);
  });

  it.each([
    [
      'names the model it keeps by the name the other screens give it',
      'plongement-1',
      'NEROVA Plongement 1 · Q8',
    ],
    ['shows the id of a model no list knows any more', 'plongement-retire', 'plongement-retire'],
  ])('%s', async (_cas, indexation, nom) => {
    // The model name comes from the published topic's modeles.indexation, looked up through
    // nomModele: a known id gives its display name, an unknown one is shown as such.
    monter({}, [], { publie: { ...PUBLIE, modeles: { conversation: null, indexation } } });
    expect(await screen.findByText(nom)).toBeTruthy();
  });

  it('shows the tokens this subject used, read again once an indexing has made a new report', async () => {
    // Raised at each read of the report, so the read that follows the indexing returns a report
    // with a new date. That is what should make the card read the token use again.
    let faitLe = 1;
    const bilanSujet = vi.fn(async () =>
      ok({
        ...RAPPORT_VIDE,
        indexation: { faitLe: faitLe++, nature: 'indexation', total: compte, alertes: [] },
      }),
    );
    // Read when the fake answers, not when it is created, so that changing it later alters the
    // next answer.
    let jetons = 90;
    const consommation = vi.fn(async () =>
      ok({ sujets: { [ID]: { indexation: { passages: 9, jetons: jetons } } } }),
    );
    monter({ bilanSujet, consommation });
    // Searches are confined to this panel because short texts such as "Total" may also occur
    // elsewhere on the card.
    const panneau = (await screen.findByText('Tokens used by this subject')).parentElement as HTMLElement;
    fireEvent.click(within(panneau).getByRole('button', { name: 'All time' }));
    // The value sits in the element next to its label. 90 is the count the fake gives for this
    // topic's indexing.
    expect(within(panneau).getByText('Total').nextSibling?.textContent).toBe('90');
    expect(consommation).toHaveBeenCalledWith(ID);
    jetons = 150;
    fireEvent.click(screen.getByRole('button', { name: 'Index' }));
    // Nothing but the indexing was triggered, so reaching 150 proves that the card asked for the
    // consumption again by itself.
    await waitFor(() => expect(within(panneau).getByText('Total').nextSibling?.textContent).toBe('150'));
  });

  it('removes a folder only once the removal is confirmed', async () => {
    const { services } = monter();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // Cancelling must bring the card back to its first state: the next press on "Remove" asks
    // again instead of removing.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(services.client.retirerRacineSujet).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // The second press is the confirmation, whose button bears the same label as the one that
    // opened it.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Folder removed.')).toBeTruthy();
    expect(services.client.retirerRacineSujet).toHaveBeenCalledWith(ID, 'racine-1');
  });

  it('deletes the subject only once the deletion is confirmed, and tells the screen', async () => {
    const { services, onModifie, onSupprime } = monter();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText(/This subject's key will be destroyed/)).toBeTruthy();
    expect(services.client.supprimerSujet).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onSupprime).toHaveBeenCalled());
    expect(services.client.supprimerSujet).toHaveBeenCalledWith(ID);
    // A deleted topic is announced through onSupprime alone; onModifie would announce a change to
    // a topic that no longer exists.
    expect(onModifie).not.toHaveBeenCalled();
  });

  it('keeps the subject and says why when its deletion is refused', async () => {
    const { onSupprime } = monter({ supprimerSujet: vi.fn(async () => ko('sujet-inconnu')) });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The refusal is shown with the interface's text for the code, not with the raw code that ko
    // also put in the message.
    expect((await screen.findByRole('alert')).textContent).toMatch(/Unknown subject\./);
    expect(onSupprime).not.toHaveBeenCalled();
  });

  it('shows the latest report with its alerts, coverage, history and unread files', async () => {
    // Two alerts of different kinds: a gap in a folder the topic still has, and a fall in one it
    // no longer lists. The latter checks that a missing folder gets a readable name instead of its
    // id.
    const rapport: RapportPublic = {
      indexation: {
        faitLe: 1_000,
        nature: 'indexation',
        total: compte,
        alertes: [
          { genre: 'ecart', idRacine: 'racine-1', attendus: 10, trouves: 8 },
          { genre: 'chute', idRacine: 'racine-partie', attendus: 6, trouves: 2 },
        ],
      },
      controle: null,
      historique: [
        { faitLe: 500, nature: 'complete', indexes: 7, ecart: 3, passages: 30 },
        { faitLe: 1_000, nature: 'indexation', indexes: 8, ecart: 2, passages: 40 },
      ],
    };
    const nonLus: NonLuRecu[] = [
      { chemin: 'a/scan.pdf', raison: 'illisible' },
      { chemin: 'b/plan.dwg', raison: 'format-inconnu' },
    ];
    monter({ bilanSujet: vi.fn(async () => ok(rapport)) }, nonLus);
    expect(await screen.findByText('Gap between the disk and the index.')).toBeTruthy();
    expect(screen.getByText(/^Dossiers clients: 8 files indexed out of 10 found/)).toBeTruthy();
    expect(screen.getByText('folder removed: 2 files indexed, down from 6.')).toBeTruthy();
    // 8 indexed of 10 found, none ignored: 8 / 10 = 80%.
    expect(screen.getByText('80% of readable files are in the index')).toBeTruthy();
    // One line for each of the two history entries. The pattern ends at the passages, so the alert
    // lines, which also mention indexed files, are not counted.
    expect(screen.getAllByText(/files indexed, \d missing, \d+ passages$/)).toHaveLength(2);
    // The summary made available to other screens: the number of alerts (2) and the gap from the
    // total (2), with the topic counted as already indexed since it has a report.
    expect(etatsIndex()[ID]).toMatchObject({ alertes: 2, ecart: 2, jamaisIndexe: false });
    expect(screen.getByText('2 unread files')).toBeTruthy();
    // The list of paths stays closed until asked for; its count was visible beforehand. Each path
    // is then followed by the text of its reason code.
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(screen.getByText('a/scan.pdf · unreadable')).toBeTruthy();
    expect(screen.getByText('b/plan.dwg · unsupported format')).toBeTruthy();
  });

  it('never says "no gap" beside an unread scan, lists the unread files by reason, and folds the report', async () => {
    // 4 found, 3 indexed and 1 unread leave no gap. A gap of 0 must still not be presented as a
    // clean result while a file could not be read.
    const total = { ...compte, trouves: 4, indexes: 3, ecart: 0, nonLus: 1 };
    const rapport: RapportPublic = {
      indexation: { faitLe: 1_000, nature: 'indexation', total, alertes: [] },
      controle: null,
      historique: [],
    };
    monter({ bilanSujet: vi.fn(async () => ok(rapport)) }, [{ chemin: 'scan.pdf', raison: 'vide' }]);
    expect(await screen.findByText('1 file could not be read: see “Unread files, by reason”.')).toBeTruthy();
    expect(screen.queryByText(/^No gap/)).toBeNull();
    expect(screen.getByText('Unread files, by reason')).toBeTruthy();
    const raison = screen.getByRole('button', { name: 'no text · 1' });
    // Unread files are grouped under their reason with a count, and the paths appear once the
    // group is opened; aria-expanded must follow.
    fireEvent.click(raison);
    expect(raison.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('scan.pdf')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Hide the report' }));
    expect(screen.queryByText('Unread files, by reason')).toBeNull();
    // Folding hides the details but keeps the one-line state, so an unread file remains visible at
    // a glance.
    expect(screen.getByText('1 file could not be read: see “Unread files, by reason”.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show the report' }));
    expect(screen.getByText('Unread files, by reason')).toBeTruthy();
  });

  it('shows each folder line of the report, with a removed folder named as such, and the encodings read', async () => {
    // One folder was scanned and still belongs to the topic. The other was not scanned, its index
    // was kept, and PUBLIE does not list it, so its line must state all three facts.
    const rapport: RapportPublic = {
      indexation: {
        faitLe: 1_000,
        nature: 'indexation',
        total: compte,
        alertes: [],
        racines: [
          { idRacine: 'racine-1', ...compte, parcourue: true, preservee: false },
          {
            idRacine: 'racine-partie',
            ...compte,
            trouves: 0,
            indexes: 5,
            ecart: 0,
            parcourue: false,
            preservee: true,
          },
        ],
        encodages: { 'windows-1252': 4, 'utf-16le': 1, 'iso-8859-15': 2, 'utf-16be': 0 },
        partiels: { delai: 2, 'borne-texte': 1 },
      },
      controle: null,
      historique: [],
    };
    monter({ bilanSujet: vi.fn(async () => ok(rapport)) });
    expect(await screen.findByText('Dossiers clients · 10 found · 8 indexed · 2 missing')).toBeTruthy();
    expect(screen.getByText('folder removed · 0 found · 5 indexed · index kept · not scanned')).toBeTruthy();
    expect(screen.getByText('Files read in an encoding other than UTF-8')).toBeTruthy();
    // textContent joins a label and its number without a space, which is why the expected strings
    // below end with the count stuck to the text.
    const lignes = screen.getAllByRole('listitem').map((li) => li.textContent);
    // The third entry is the encoding iso-8859-15, which has no label of its own and keeps its raw
    // name, followed by the count 2. An encoding with a count of 0 is left out, and the order is
    // that of the report.
    expect(lignes.filter((l) => /1252|UTF-16|8859/.test(l ?? ''))).toEqual([
      'Windows-1252 (assumed reading)4',
      'UTF-16 LE1',
      'iso-8859-152',
    ]);
    expect(screen.getByText(/^UTF-16 is read from the file's byte order mark/)).toBeTruthy();
    expect(screen.getByText('Files read in part')).toBeTruthy();
    // The reason codes for partial reading become texts, with counts of 2 and 1 joined in the same
    // way.
    expect(lignes.filter((l) => /limit/.test(l ?? ''))).toEqual(['Time limit reached2', 'Text size limit1']);
  });

  it('has no encodings chart when every file was read as UTF-8, nor folder lines without them', async () => {
    const rapport: RapportPublic = {
      indexation: { faitLe: 1_000, nature: 'indexation', total: compte, alertes: [] },
      controle: null,
      historique: [],
    };
    monter({ bilanSujet: vi.fn(async () => ok(rapport)) });
    // Waiting for the report's state first gives the absence checks below their meaning: before
    // the load, none of these sections would be there in any case.
    await screen.findByText('Index needs updating.');
    expect(screen.queryByText('Files read in an encoding other than UTF-8')).toBeNull();
    expect(screen.queryByText('Files read in part')).toBeNull();
    expect(screen.queryByText('By folder')).toBeNull();
  });

  it.each([
    ['demontee', 'unmounted'],
    ['revoquee', 'access revoked'],
    ['joignable', 'reachable'],
  ])('says a folder in the state %s is %s', async (etat, texte) => {
    // The state comes from the published folder, and the code is turned into a word of the
    // interface.
    monter({}, [], { publie: { ...PUBLIE, racines: [{ idRacine: 'racine-1', libelle: 'Partage', etat }] } });
    expect(await screen.findByText(texte)).toBeTruthy();
  });

  it('shows no state for a folder whose state it does not know', async () => {
    monter({}, [], {
      publie: { ...PUBLIE, racines: [{ idRacine: 'racine-1', libelle: 'Partage', etat: 'niveaux' }] },
    });
    await screen.findByText('No report yet: run “Index” or “Check index”.');
    // Compares the whole text of the row: the label, the reservation box and the remove button. An
    // unknown state shown raw would add text to it and fail the test.
    expect(screen.getByText('Partage').parentElement?.textContent).toBe('PartageDo not shareRemove');
  });

  it('shows the stored constraints as they are and the trust, and saves them unchanged with a new name', async () => {
    const decrireSujet = vi.fn(async () => ok({}));
    // The parameters are spelled out to give the mock a typed argument list, so that the fourth
    // one, the plain bytes, can be read back below.
    const scellerBloc = vi.fn(
      (_id: string, _nature: string, _nom: string, _clair: Uint8Array) => new Uint8Array([1]),
    );
    const descripteur: Descripteur = {
      nom: 'Contrats',
      etiquette: {
        proprietaire: 'moi',
        niveau: 'INTERNE',
        contraintes: 'donnees personnelles, embargo',
        confiance: 'NON_FIABLE',
      },
    };
    const { services } = monter({ decrireSujet }, [], { sujet: { ...SUJET, descripteur } });
    // Swapped in after mounting. It works because the card holds this same services object and
    // looks the method up when it saves.
    services.sujetsService.scellerBloc = scellerBloc;
    expect(screen.getByText('donnees personnelles, embargo')).toBeTruthy();
    expect(screen.getByText('Untrusted')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Contrats 2026' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(decrireSujet).toHaveBeenCalled());
    // Decodes the bytes handed over for sealing, that is, the descriptor as the card wrote it
    // before encryption.
    const clair = JSON.parse(new TextDecoder().decode(scellerBloc.mock.calls[0]?.[3]));
    // Only the name may differ. The constraints and the trust level are not edited by this test,
    // and a save that dropped or rewrote them would change the topic's label silently.
    expect(clair).toEqual({ ...descripteur, nom: 'Contrats 2026' });
  });

  it('writes the folder line with its numbers in French', async () => {
    const rapport: RapportPublic = {
      indexation: {
        faitLe: 1_000,
        nature: 'indexation',
        total: compte,
        alertes: [],
        racines: [{ idRacine: 'racine-1', ...compte, parcourue: true, preservee: false }],
      },
      controle: null,
      historique: [],
    };
    // The language belongs to the shared i18n instance, hence the finally below: a failed
    // assertion must not leave the tests that follow in French.
    await act(() => i18n.changeLanguage('fr'));
    try {
      monter({ bilanSujet: vi.fn(async () => ok(rapport)) });
      expect(await screen.findByText('Dossiers clients · 10 trouvés · 8 indexés · 2 en écart')).toBeTruthy();
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });

  // The first code has a text in the interface, which wins over the message "x". The second has
  // none, so the message itself is shown, and the pattern refuses a word or a space right after
  // it.
  it.each([
    ['indexation-sans-modele', 'x', /^No indexing model installed\./],
    ['code-sans-texte', 'le moteur a refuse', /^le moteur a refuse(?![\w ])/],
  ])('shows a failed indexing (%s) in the interface language', async (code, message, attendu) => {
    const { onModifie } = monter({ indexerSujet: vi.fn(async () => ko(code, message)) });
    await screen.findByText('No report yet: run “Index” or “Check index”.');
    fireEvent.click(screen.getByRole('button', { name: 'Index' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(attendu);
    // A failed indexing changed nothing, so the parent is not asked to refresh.
    expect(onModifie).not.toHaveBeenCalled();
  });
});

describe('the index report', () => {
  // The index part of a published topic, with the id of the model that built it; that id decides
  // whether the index is said to come from another model.
  const indexe = (modele: string) => ({
    indexeLe: 1_700_000_000_000,
    fragments: 42,
    modele: { idRessource: modele },
  });
  // 8 found and 8 indexed, no gap: a report with nothing to signal, so what the cases below check
  // comes from the topic, the port or the model.
  const rapportSimple: RapportPublic = {
    indexation: {
      faitLe: 1_000,
      nature: 'indexation',
      total: { ...compte, ecart: 0, trouves: 8 },
      alertes: [],
    },
    controle: null,
    historique: [],
  };
  // In each case, "rapport" says whether the card may work with the index. It sets both the number
  // of report reads expected and whether the "Index" button is enabled. The last two cases differ
  // in one point: when the current indexing model can't be read, the card does not claim a
  // mismatch.
  it.each([
    {
      cas: 'a subject awaiting its key',
      autres: {
        sujet: { ...SUJET, incomplet: true },
        publie: { ...PUBLIE, enveloppe: '', index: indexe('plongement-1') },
      },
      voit: ['awaiting its key'],
      rapport: false,
    },
    {
      cas: 'a window without the data port',
      autres: { port: false, publie: { ...PUBLIE, index: indexe('plongement-1') } },
      voit: ['Indexing is not available in this window.'],
      rapport: false,
    },
    {
      cas: 'a subject never indexed',
      autres: { publie: { ...PUBLIE, index: null } },
      bilan: RAPPORT_VIDE,
      voit: ['never indexed', 'No report yet: run “Index” or “Check index”.'],
      rapport: true,
    },
    {
      cas: 'a subject indexed by the indexing model',
      autres: { publie: { ...PUBLIE, index: indexe('plongement-1') } },
      voit: [
        /^42 passages · indexed on /,
        'No gap: every file found is indexed, or set aside for a known reason.',
      ],
      absent: [/another model/],
      rapport: true,
    },
    {
      cas: 'a subject indexed by another model',
      autres: { publie: { ...PUBLIE, index: indexe('ancien-plongement') } },
      voit: [/^42 passages · indexed on /, /· index produced by another model, to be rebuilt$/],
      rapport: true,
    },
    {
      cas: 'an index whose model cannot be compared, the indexing model unknown',
      client: { etatGeneral: vi.fn(async () => ko('processus-ia-indisponible')) },
      autres: { publie: { ...PUBLIE, index: indexe('ancien-plongement') } },
      voit: [/^42 passages · indexed on /],
      absent: [/another model/],
      rapport: true,
    },
  ])('$cas', async ({ client, autres, bilan, voit, absent = [], rapport }) => {
    // A case without a report of its own gets the simple one. Its client methods come after it, so
    // they could replace this fake as well.
    const bilanSujet = vi.fn(async () => ok(bilan ?? rapportSimple));
    monter({ bilanSujet, ...client }, [], autres);
    // The awaited texts come first, so that the absence checks on the next line run on a card that
    // has finished loading.
    for (const texte of voit) expect(await screen.findByText(texte)).toBeTruthy();
    for (const texte of absent) expect(screen.queryByText(texte)).toBeNull();
    expect(bilanSujet).toHaveBeenCalledTimes(rapport ? 1 : 0);
    // Without a key or a port nothing can be indexed from here.
    const indexer = screen.getByRole('button', { name: 'Index' }) as HTMLButtonElement;
    // The same flag as the report read: a card that can't reach the index offers neither the
    // report nor the indexing.
    expect(indexer.disabled).toBe(!rapport);
  });

  it('draws the files found by class and by kind, the passages by folder, and switches to the other report', async () => {
    // 3 indexed, 1 unread and 1 missing add up to the 5 found. The absent file lies outside that
    // sum: it is still in the index but no longer on disk.
    const total = {
      trouves: 5,
      indexes: 3,
      ignores: 0,
      nonLus: 1,
      aMettreAJour: 0,
      ecart: 1,
      passages: 30,
      absents: 1,
    };
    // The check is dated 2,000 and the indexing 1,000, so the check is shown first. It alone has
    // kinds of file and folders, which lets the test tell the two reports apart after switching.
    const rapport: RapportPublic = {
      indexation: {
        faitLe: 1_000,
        nature: 'indexation',
        dureeMs: 75_000,
        total: { ...total, ecart: 0, trouves: 4, absents: 0 },
        alertes: [],
        raisons: { vide: 1 },
      },
      controle: {
        faitLe: 2_000,
        nature: 'controle',
        dureeMs: 850,
        total,
        alertes: [],
        raisons: { vide: 1 },
        familles: {
          pdf: { trouves: 3, indexes: 1, nonLus: 1, ecart: 1 },
          texte: { trouves: 2, indexes: 2 },
          image: { trouves: 0 },
        },
        racines: [
          { idRacine: 'racine-1', ...total, passages: 30, parcourue: true, preservee: false },
          {
            idRacine: 'racine-vide',
            ...total,
            trouves: 0,
            indexes: 0,
            passages: 0,
            parcourue: true,
            preservee: false,
          },
        ],
      },
      historique: [],
    };
    monter({ bilanSujet: vi.fn(async () => ok(rapport)) }, [{ chemin: 'scan.pdf', raison: 'vide' }]);
    // Under one second, the duration stays in milliseconds.
    expect(await screen.findByText(/^Check on .* · took 850 ms$/)).toBeTruthy();
    const repartition = screen.getByRole('figure', { name: 'Breakdown of the files found' });
    // Classes with a count of 0, such as ignored files, get no entry in the breakdown.
    expect(
      within(repartition)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Indexed 3', 'Unread 1', 'Gap 1']);
    const familles = screen.getByRole('figure', { name: 'By kind of file' });
    // The "image" kind has no file found and is not drawn. For text, the missing fields count as
    // nothing to show.
    expect(
      within(familles)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['PDF3 found · 1 indexed', 'Text2 found · 2 indexed']);
    const passages = screen.getByRole('figure', { name: 'Passages by folder' });
    // The folder with 0 passages is left out of the chart, leaving the one that holds all 30.
    expect(
      within(passages)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Dossiers clients30']);
    expect(
      screen.getByText('1 indexed file no longer exists on disk; the next indexing will remove it.'),
    ).toBeTruthy();
    // The scan with no text is not a readable file: 3 indexed of the 4 left.
    expect(screen.getByText('75% of readable files are in the index')).toBeTruthy();

    // The button names the report that is not on screen, so it changes to "See the check" once
    // pressed.
    fireEvent.click(screen.getByRole('button', { name: 'See the indexing' }));
    // 75,000 ms is 75 s, written as 1 min 15 s.
    expect(screen.getByText(/^Indexing on .* · took 1 min 15 s$/)).toBeTruthy();
    // The indexing found 4 files, one of them without text: 3 readable files, all 3 indexed, give
    // 100%.
    expect(screen.getByText('100% of readable files are in the index')).toBeTruthy();
    // The indexing report has no kinds of file, and the chart of the check must not linger after
    // the switch.
    expect(screen.queryByRole('figure', { name: 'By kind of file' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'See the check' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hide the report' }));
    expect(screen.queryByRole('figure', { name: 'Breakdown of the files found' })).toBeNull();
  });
});

describe('couverture', () => {
  // Coverage is the indexed files plus those to update, over the files found less the ignored
  // ones, rounded down. 999 of 1,000 gives 99 and not 100, so that 100% means nothing is missing;
  // (6 + 2) / (10 - 2) gives 100. With nothing left to divide by, as in the first two cases, the
  // answer is null.
  it.each([
    [{ trouves: 0, ignores: 0, indexes: 0, aMettreAJour: 0 }, null],
    [{ trouves: 4, ignores: 4, indexes: 0, aMettreAJour: 0 }, null],
    [{ trouves: 1_000, ignores: 0, indexes: 999, aMettreAJour: 0 }, 99],
    [{ trouves: 10, ignores: 2, indexes: 6, aMettreAJour: 2 }, 100],
    [{ trouves: 3, ignores: 0, indexes: 1, aMettreAJour: 0 }, 33],
  ])('%o gives %s', (total, attendu) => {
    expect(couverture({ total: { ...total, nonLus: 0, ecart: 0, passages: 0 } })).toBe(attendu);
  });
});

describe('the report state', () => {
  const vide = { trouves: 3, indexes: 3, ignores: 0, nonLus: 0, aMettreAJour: 0, ecart: 0, passages: 9 };
  const alerte = { genre: 'ecart', idRacine: null, attendus: 3, trouves: 2 };
  // The cases fix the order of precedence: an alert wins over a gap or a file to update, which win
  // over an unread file, and "ok" is left when none of these is present.
  it.each([
    ['everything indexed', vide, [], 'ok'],
    ['a file unread', { ...vide, nonLus: 1 }, [], 'nonLus'],
    ['a file to update beside an unread one', { ...vide, nonLus: 1, aMettreAJour: 1 }, [], 'attention'],
    ['a gap', { ...vide, ecart: 1 }, [], 'attention'],
    ['an alert over everything else', { ...vide, nonLus: 2, ecart: 1 }, [alerte], 'alerte'],
  ])('%s: %s', (_cas, total, alertes, attendu) => {
    expect(tonRapport({ total, alertes })).toBe(attendu);
  });
});

describe('the indexing model a topic card names', () => {
  // The index is data of unknown shape for this function: an absent index, one without a model and
  // an id that is not a text each give null instead of an error.
  it.each([
    [
      'an index built by a model',
      { modele: { idRessource: 'nerova-plongement-1', sha256: 'a'.repeat(64) } },
      'nerova-plongement-1',
    ],
    ['an index without its model', { indexeLe: 1 }, null],
    ['no index', null, null],
    ['a model id that is not a text', { modele: { idRessource: 7 } }, null],
  ])('%s', (_cas, index, modele) => expect(modeleDeLIndex(index)).toBe(modele));
});

describe('a report duration', () => {
  // Units are cut, not rounded: 59,999 ms is 59 s. Below a unit the smaller one has two digits, as
  // in 1 min 05 s. From one hour on the seconds are dropped, so 7,380,000 ms, or 7,200 s plus 180
  // s, reads 2 h 03 min.
  it.each([
    [0, '0 ms'],
    [999, '999 ms'],
    [59_999, '59 s'],
    [65_000, '1 min 05 s'],
    [3_599_999, '59 min 59 s'],
    [3_600_000, '1 h 00 min'],
    [7_380_000, '2 h 03 min'],
  ])('%s ms is written %s', (ms, texte) => expect(texteDuree(ms)).toBe(texte));

  it('takes the unit words of the language, as Hindi writes them', () => {
    // Passed in place of the default unit words; the figures and their two-digit padding must stay
    // the same.
    const hi = { ms: 'मिलीसेकंड', s: 'सेकंड', min: 'मिनट', h: 'घंटे' };
    expect([7_000, 65_000, 7_380_000].map((ms) => texteDuree(ms, hi))).toEqual([
      '7 सेकंड',
      '1 मिनट 05 सेकंड',
      '2 घंटे 03 मिनट',
    ]);
  });
});

describe('the groups and reserved folders of a topic card', () => {
  const G1 = '11111111-1111-4111-8111-111111111111';
  const G2 = '22222222-2222-4222-8222-222222222222';
  // Deliberately left out of the list of groups below: it plays a group the topic is still shared
  // with but the messaging no longer lists.
  const G3 = '33333333-3333-4333-8333-333333333333';
  const groupes = [
    { id: G1, name: 'Juristes', isActive: true },
    { id: G2, name: 'Direction', isActive: true },
  ];

  // An empty list and null must read differently: the first means shared with nobody, the second
  // that the record could not be read.
  it.each([
    ['none', [], 'shared with no group'],
    ['one', [G1], '1 associated group'],
    ['two', [G1, G2], '2 associated groups'],
    ['an unreadable list', null, 'groups unreadable'],
  ])('reads the groups line for %s', async (_cas, liste, ligne) => {
    monter({}, [], { sujet: { ...SUJET, groupes: liste } });
    expect(await screen.findByText(ligne)).toBeTruthy();
  });

  it('ticks a group into the sealed share record, and takes off one the messaging no longer holds', async () => {
    const partagerSujet = vi.fn(async () => ok({}));
    // The topic starts out associated with the unlisted group alone, which must remain visible so
    // that it can be taken off.
    const { onModifie } = monter({ partagerSujet }, [], { sujet: { ...SUJET, groupes: [G3] }, groupes });
    fireEvent.click(await screen.findByRole('button', { name: 'Show the groups' }));
    expect(screen.getByText('Group no longer in your messaging')).toBeTruthy();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Juristes' }));
    expect(await screen.findByText('Group associated.')).toBeTruthy();
    // The sealing stub returns the bytes 1, 2, 3, whose Base64 form is "AQID": the client receives
    // the sealed record as text, not the list of groups.
    expect(partagerSujet).toHaveBeenLastCalledWith(ID, 'AQID');
    expect(onModifie).toHaveBeenCalled();
    // The card finds this row by its replacement label, as no name is known for the group.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Group no longer in your messaging' }));
    expect(await screen.findByText('Group removed.')).toBeTruthy();
  });

  it('seals exactly the chosen groups', async () => {
    const scelles: string[] = [];
    const partagerSujet = vi.fn(async () => ok({}));
    // Rendered directly rather than through monter, because the sealing function here has to
    // record the plain text it is given before it becomes opaque.
    render(
      <CarteSujet
        sujet={{ ...SUJET, groupes: [G2] }}
        publie={PUBLIE}
        services={{
          client: {
            bilanSujet: async () => ok(RAPPORT_VIDE),
            consommation: async () => ok({ sujets: {} }),
            // A general state without content is enough here: the card must cope with it, as the
            // test only concerns sealing.
            etatGeneral: async () => ok(null),
            partagerSujet,
          } as unknown as ServicesCarte['client'],
          sujetsService: {
            scellerBloc: (_id, nature, _nom, clair) => {
              scelles.push(`${nature} ${new TextDecoder().decode(clair)}`);
              return new Uint8Array([1]);
            },
          },
          rapport: () => [],
          listerGroupes: async () => groupes,
          brancherPortDonnees: async () => true,
          ecouterIa: () => () => {},
        }}
        onModifie={() => {}}
        onSupprime={() => {}}
        onFermer={() => {}}
      />,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Show the groups' }));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Juristes' }));
    await waitFor(() => expect(partagerSujet).toHaveBeenCalled());
    // A single record was sealed, of the "partage" nature, holding the group already there and
    // then the new one. Leaving out G2 would withdraw the topic from it without anyone asking.
    expect(scelles).toEqual([`partage {"format":1,"groupes":["${G2}","${G1}"]}`]);
  });

  it('marks a folder not to be shared, and counts the folders so marked', async () => {
    const reserverRacine = vi.fn(async () => ok({}));
    // No sharing side is given, so the mark changes at once, without a dialog about exchanges
    // already sent.
    monter({ reserverRacine }, [], {
      publie: {
        ...PUBLIE,
        racines: [
          { idRacine: 'racine-1', libelle: 'Clients' },
          { idRacine: 'racine-2', libelle: 'RH', reservee: true },
        ],
      },
    });
    expect(await screen.findByText('1 not to be shared')).toBeTruthy();
    const marques = screen.getAllByRole('checkbox', { name: 'Do not share' }) as HTMLInputElement[];
    // The boxes follow the order of the folders, and the mark comes from the published topic:
    // racine-1 has none, racine-2 is reserved.
    expect(marques.map((m) => m.checked)).toEqual([false, true]);
    fireEvent.click(marques[0] as HTMLInputElement);
    expect(await screen.findByText('This folder will not be shared with any group.')).toBeTruthy();
    // The last argument is the new state, not a toggle: true when the box gets ticked, false below
    // when the other one is unticked.
    expect(reserverRacine).toHaveBeenCalledWith(ID, 'racine-1', true);
    fireEvent.click(marques[1] as HTMLInputElement);
    expect(await screen.findByText('This folder can be shared again.')).toBeTruthy();
    expect(reserverRacine).toHaveBeenLastCalledWith(ID, 'racine-2', false);
  });
});

/** The holder's sharing side of a card, each count answering as given. */
function partageCarte(o: {
  /**
   * Shared exchanges that cite the folder. Null makes the count fail; left out, it counts 0.
   */
  partages?: number | null;
  /**
   * Exchanges withheld because of a mark, with the same reading of null and of a missing value.
   */
  retenus?: number | null;
  /**
   * What the general conversation holds on the folder, including exchanges that could not be read.
   * Null makes the check itself fail.
   */
  generale?: { nombre: number; illisibles: number } | null;
  /**
   * How many sendings to members failed. The purge still answers ok, so the card has to look at
   * this number to warn.
   */
  echecsMembres?: number;
}): PartageCarte {
  // Null must be told apart from undefined, hence the strict test: the first is a failed
  // examination, the second a successful count of 0. The number of conversations stays at 1.
  const compte = (echanges: number | null | undefined) =>
    echanges === null
      ? { ok: false as const, raison: 'illisible' }
      : { ok: true as const, donnees: { echanges: echanges ?? 0, conversations: 1 } };
  return {
    compterPartagesCitant: vi.fn(async () => compte(o.partages)),
    compterRetenus: vi.fn(async () => compte(o.retenus)),
    envoyerRetenus: vi.fn(async () => ({
      ok: true as const,
      donnees: { envoyes: 1, ecartes: 0, echecs: 0 },
    })),
    purgerChezMembres: vi.fn(async () => ({
      ok: true as const,
      donnees: { echanges: 2, questions: 0, echecs: o.echecsMembres ?? 0 },
    })),
    compterGenerale: vi.fn(async () =>
      o.generale === null
        ? { ok: false as const, raison: 'illisible' }
        : { ok: true as const, donnees: o.generale ?? { nombre: 0, illisibles: 0 } },
    ),
    purgerGenerale: vi.fn(async () => ({ ok: true as const, donnees: o.generale?.nombre ?? 0 })),
    signalerGroupeAssocie: vi.fn(async () => {}),
  };
}

describe('what a folder lets out, once the topic is shared', () => {
  // Folder 0 is unmarked and folder 1 marked, so that the index in "marque" also chooses the
  // direction: pressing the first sets a mark, pressing the second lifts one.
  const PUBLIE_MARQUES: SujetPublic = {
    ...PUBLIE,
    racines: [
      { idRacine: 'racine-1', libelle: 'Clients' },
      { idRacine: 'racine-2', libelle: 'RH', reservee: true },
    ],
  };

  // A null dialog means that the change applies at once, and "suite" names the one follow-up
  // expected. When the examination fails, the mark changes with no follow-up at all; when it
  // succeeds with 0 citations, the purge at the members is still run.
  it.each([
    {
      cas: 'setting a mark cited by shared exchanges asks members to erase them',
      marque: 0,
      partage: { partages: 2 },
      dialogue:
        '2 already shared exchanges cite this folder. Ask members to delete them? Those who have read them remember them.',
      bouton: 'Ask to delete',
      suite: 'purgerChezMembres',
    },
    {
      cas: 'lifting a mark that withheld an exchange sends it',
      marque: 1,
      partage: { retenus: 1 },
      dialogue:
        'Remove the mark from this folder? One withheld exchange, in one shared conversation, will be sent to members.',
      bouton: 'Remove the mark and send',
      suite: 'envoyerRetenus',
    },
    {
      cas: 'lifting a mark counts the withheld exchanges and their conversations, each with its noun',
      marque: 1,
      partage: { retenus: 20 },
      dialogue:
        'Remove the mark from this folder? 20 withheld exchanges, in one shared conversation, will be sent to members.',
      bouton: 'Remove the mark and send',
      suite: 'envoyerRetenus',
    },
    {
      cas: 'a mark whose exchanges cannot be examined changes alone',
      marque: 0,
      partage: { partages: null },
      dialogue:
        'Shared conversations could not be examined: the mark will change, but members will not be updated.',
      bouton: 'Change the mark anyway',
      suite: null,
    },
    {
      cas: 'a mark no exchange cites changes at once, and still erases the answers it fed at the members',
      marque: 0,
      partage: {},
      dialogue: null,
      bouton: null,
      suite: 'purgerChezMembres',
    },
    {
      cas: 'a mark lifted with nothing withheld changes at once',
      marque: 1,
      partage: {},
      dialogue: null,
      bouton: null,
      suite: null,
    },
  ] as const)('$cas', async ({ marque, partage, dialogue, bouton, suite }) => {
    const reserverRacine = vi.fn(async () => ok({}));
    const p = partageCarte(partage);
    monter({ reserverRacine }, [], { publie: PUBLIE_MARQUES, partage: p });
    const marques = (await screen.findAllByRole('checkbox', { name: 'Do not share' })) as HTMLInputElement[];
    // Pressing box 0, which is unticked, asks for a reservation; pressing box 1, which is ticked,
    // lifts it.
    const reservee = marque === 0;
    fireEvent.click(marques[marque] as HTMLInputElement);
    if (dialogue !== null && bouton !== null) {
      expect((await screen.findByRole('alertdialog')).getAttribute('aria-label')).toBe(dialogue);
      // While the dialog is open the mark must not have changed yet; it is the confirmation that
      // releases the call.
      expect(reserverRacine).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: bouton }));
    }
    // Box 0 stands for racine-1 and box 1 for racine-2, hence the added 1.
    await waitFor(() => expect(reserverRacine).toHaveBeenCalledWith(ID, `racine-${marque + 1}`, reservee));
    const suites = [p.purgerChezMembres, p.envoyerRetenus] as const;
    // Both counts are compared together, so the check covers the follow-up that must happen and
    // the one that must not.
    await waitFor(() =>
      expect(suites.map((f) => vi.mocked(f).mock.calls.length)).toEqual([
        suite === 'purgerChezMembres' ? 1 : 0,
        suite === 'envoyerRetenus' ? 1 : 0,
      ]),
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('changes nothing when the mark dialog is cancelled', async () => {
    const reserverRacine = vi.fn(async () => ok({}));
    monter({ reserverRacine }, [], { publie: PUBLIE_MARQUES, partage: partageCarte({ partages: 1 }) });
    // Waits for the boxes, then presses the unmarked folder, which the fake says is cited by one
    // shared exchange; that is what brings up the dialog.
    fireEvent.click((await screen.findAllByRole('checkbox', { name: 'Do not share' }))[0] as HTMLElement);
    await screen.findByRole('alertdialog');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(reserverRacine).not.toHaveBeenCalled();
  });

  it('removes a folder cited in the general conversation: announced, purged there and at the members', async () => {
    const retirerRacineSujet = vi.fn(async () => ok({}));
    // Two citing exchanges and one unreadable in the general conversation, plus one failed sending
    // to members: the announcement and the final warning each have something to report.
    const p = partageCarte({ generale: { nombre: 2, illisibles: 1 }, echecsMembres: 1 });
    const { onPurge } = monter({ retirerRacineSujet }, [], { partage: p });
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    expect(
      await screen.findByText(
        '2 exchanges in the general conversation cite this folder and will be erased if you remove it. 1 unreadable exchange could not be checked.',
      ),
    ).toBeTruthy();
    // Several buttons may bear this label while the confirmation is open; the first one found is
    // the confirmation.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0] as HTMLElement);
    // The purge at the members is limited to this folder by its second argument, as is the one in
    // the general conversation.
    await waitFor(() => expect(p.purgerChezMembres).toHaveBeenCalledWith(ID, 'racine-1'));
    expect(p.purgerGenerale).toHaveBeenCalledWith(ID, 'racine-1');
    expect(retirerRacineSujet).toHaveBeenCalledWith(ID, 'racine-1');
    // Tells the parent once that exchanges were erased from the general conversation, so that what
    // it displays can follow.
    expect(onPurge).toHaveBeenCalledTimes(1);
    // The folder is removed in spite of the failed sending, and the message says that the members
    // were not reached instead of a plain "Folder removed."
    expect(
      await screen.findByText(
        'Done, but the group members could not be notified. Check your connection, then remove and add the group again.',
      ),
    ).toBeTruthy();
  });

  it('deletes a shared topic only after erasing its shared conversations at the members', async () => {
    // Records the order of the two calls, which separate call counts could not show.
    const ordre: string[] = [];
    const supprimerSujet = vi.fn(async () => {
      ordre.push('supprimerSujet');
      return ok({});
    });
    const p = partageCarte({});
    vi.mocked(p.purgerChezMembres).mockImplementation(async () => {
      ordre.push('purgerChezMembres');
      return { ok: true as const, donnees: { echanges: 3, questions: 0, echecs: 0 } };
    });
    const { onSupprime } = monter({ supprimerSujet }, [], { partage: p });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await screen.findByText(/This subject's key will be destroyed/);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onSupprime).toHaveBeenCalledTimes(1));
    // A null folder stands for the whole topic, where the removal of a folder passes its id.
    expect(p.purgerChezMembres).toHaveBeenCalledWith(ID, null);
    // The members are asked to erase before the topic goes. In the reverse order, a topic already
    // deleted would have to be used to reach them.
    expect(ordre).toEqual(['purgerChezMembres', 'supprimerSujet']);
  });

  it('refuses to remove a folder while the general conversation cannot be checked', async () => {
    const retirerRacineSujet = vi.fn(async () => ok({}));
    // A null general count makes the check fail, which is not the same as finding nothing.
    monter({ retirerRacineSujet }, [], { partage: partageCarte({ generale: null }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    expect(
      await screen.findByText('The general conversation could not be checked: the action will be refused.'),
    ).toBeTruthy();
    // The refusal shows in the confirmation itself: its button is disabled, so the removal can't
    // be started while citing exchanges may exist unseen.
    expect((screen.getAllByRole('button', { name: 'Remove' })[0] as HTMLButtonElement).disabled).toBe(true);
  });

  it('tells the history prompts of a group just associated', async () => {
    const G1 = '11111111-1111-4111-8111-111111111111';
    const p = partageCarte({});
    monter({ partagerSujet: vi.fn(async () => ok({})) }, [], {
      groupes: [{ id: G1, name: 'Juristes', isActive: true }],
      partage: p,
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Show the groups' }));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Juristes' }));
    // The group comes first and the topic second. The notice follows a successful association,
    // which the fake partagerSujet provides.
    await waitFor(() => expect(p.signalerGroupeAssocie).toHaveBeenCalledWith(G1, ID));
  });
});
