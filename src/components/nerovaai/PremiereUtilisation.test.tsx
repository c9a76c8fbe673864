/*
 * Renders the first-time setup screen and the recommended-model card on a scripted AI process,
 * then checks the text shown and the requests sent. Each test gives `processus` its replies per
 * method, renders a component with the resulting services and pushes download events through
 * `emettre`. Requests start work and events report how a download ends, so a test first waits for
 * the state that the replies lead to and only then emits. The reply positions and the call log
 * belong to one `processus` call, so tests share no state through them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EvenementIa, ReponseIa } from '../../../lib/services/nerovaai';
import { CarteModeleConversation } from './CarteModeleConversation';
import { PremiereUtilisation } from './PremiereUtilisation';
import {
  type EntreeCatalogue,
  ID_MODELE_INDEXATION,
  ID_MODELE_MEILLEUR,
  ID_MODELE_RECOMMANDE,
  type ServicesPremiere,
} from './regles-premiere';

// Unmounts what the test rendered, so the next test's text and role queries cannot match leftover
// elements.
afterEach(cleanup);

/**
 * Bytes in one GiB. Sizes are written as multiples of it so the expected texts stay readable: `1.5
 * * GIO` is shown as "1.5 GiB".
 */
const GIO = 1_073_741_824;
const ok = <T,>(donnees: T): ReponseIa<T> => ({ ok: true, donnees });
/**
 * The message repeats the code unless given. The setup falls back to the message when a code has
 * no text of its own, so `ko('inattendu', 'moteur absent')` must show "moteur absent".
 */
const ko = (code: string, message = code): ReponseIa<never> => ({ ok: false, erreur: { code, message } });

/**
 * Taken from the services type, so a script naming a method the client does not have fails to
 * compile.
 */
type Methode = keyof ServicesPremiere['client'];
/**
 * The function form is evaluated at the moment of the call, which lets a reply depend on what the
 * test has done so far.
 */
type Reponse = ReponseIa | (() => ReponseIa | Promise<ReponseIa>);

/**
 * `r` overrides the recommended model and `b` the better one. They are spread last, so they win
 * over the defaults: not installed and compatible.
 */
const catalogueDe = (
  r: Partial<EntreeCatalogue> = {},
  b: Partial<EntreeCatalogue> = {},
): EntreeCatalogue[] => [
  { id: ID_MODELE_INDEXATION, famille: 'NEROVA Plongement 1', parametres: '0.6B', taille: 1.5 * GIO },
  {
    id: ID_MODELE_RECOMMANDE,
    famille: 'NEROVA Interprète 2',
    parametres: '9B',
    taille: 6 * GIO,
    installe: false,
    compatible: true,
    raison: null,
    ...r,
  },
  {
    id: ID_MODELE_MEILLEUR,
    famille: 'Qwen3.8',
    parametres: '27B',
    taille: 18.5 * GIO,
    installe: false,
    compatible: true,
    raison: null,
    ...b,
  },
];

/**
 * An AI process answering each request from its script: a list is answered in turn (its last
 * answer kept), a function at each call. Events are pushed with `emettre`.
 */
function processus(script: Partial<Record<Methode, Reponse | Reponse[]>>) {
  // A set, because several components may listen through the same services: the finished setup
  // renders the model card with the services it received itself.
  const ecouteurs = new Set<(e: EvenementIa) => void>();
  // How many times each method has been called, which is also the position of its next reply.
  const rangs = new Map<string, number>();
  const appels: { methode: Methode; args: unknown[] }[] = [];
  const repondre = (methode: Methode) =>
    vi.fn(async (...args: unknown[]) => {
      // Logged before the reply is worked out, so a call counts even when its answer is an error
      // or still pending.
      appels.push({ methode, args });
      const prevu = script[methode];
      // A single reply becomes a list of one. A method missing from the script answers with an
      // error instead of throwing, so a test only scripts what it expects to matter.
      const liste = Array.isArray(prevu) ? prevu : [prevu ?? ko('requete-invalide')];
      const rang = rangs.get(methode) ?? 0;
      rangs.set(methode, rang + 1);
      // Past the end, the last reply repeats: with two replies, the third call has `rang` 2 and
      // reads index min(2, 1) = 1. The `!` relies on scripted lists never being empty.
      const r = liste[Math.min(rang, liste.length - 1)]!;
      return typeof r === 'function' ? r() : r;
    });
  const services: ServicesPremiere = {
    client: {
      verifierMoteur: repondre('verifierMoteur'),
      listerInstalles: repondre('listerInstalles'),
      listerCatalogue: repondre('listerCatalogue'),
      etatGeneral: repondre('etatGeneral'),
      telecharger: repondre('telecharger'),
      activer: repondre('activer'),
      importer: repondre('importer'),
      confirmerImport: repondre('confirmerImport'),
    },
    // Returns the unsubscription, as the setup hands it back to React as its effect cleanup.
    ecouterIa: (f) => {
      ecouteurs.add(f);
      return () => ecouteurs.delete(f);
    },
  };
  return {
    services,
    // One argument list per call, in call order: `[[ID_MODELE_INDEXATION]]` means exactly one
    // call, with that single argument.
    appels: (methode: Methode) => appels.filter((a) => a.methode === methode).map((a) => a.args),
    // Wrapped in `act` so the state changes caused by the event are rendered before the test goes
    // on; several tests then read the screen at once, without `waitFor`.
    emettre: (e: EvenementIa) =>
      act(() => {
        for (const f of ecouteurs) f(e);
      }),
  };
}

/**
 * The general state as the screens read it: the machine's class, its free disk space (null when
 * unknown) and the id of the download under way, or null.
 */
const general = (
  classe: string,
  telechargement: string | null = null,
  disqueLibre: number | null = 500 * GIO,
) => ok({ profil: { classe, disqueLibre }, telechargement });
/**
 * The status of the step holding this text, read from the nearest ancestor that carries
 * `data-statut`. A missing text throws, while a text outside any step gives undefined.
 */
const etape = (texte: string | RegExp) =>
  screen.getByText(texte).closest('[data-statut]')?.getAttribute('data-statut');

describe('the first-time setup', () => {
  // A machine with nothing installed whose download request is accepted. The engine check is left
  // out on purpose: each test adds its own `verifierMoteur` reply.
  const installation = {
    listerInstalles: ok([]),
    listerCatalogue: ok(catalogueDe()),
    etatGeneral: general('STANDARD'),
    telecharger: ok({ lance: true }),
  };

  // Each row gives the case, the engine's replies, the number of checks expected and the alert
  // text, null meaning success. In the third row a good second reply is scripted but must never be
  // asked for: that error is not worth a retry.
  it.each([
    ['fails once as unavailable, then answers', [ko('modele-indisponible'), ok({ verifie: true })], 2, null],
    [
      'fails twice as unavailable',
      [ko('modele-indisponible'), ko('modele-indisponible')],
      2,
      'The AI engine did not respond in time. This is common on the first launch after installing: please try again.',
    ],
    [
      'cannot run here',
      [ko('moteur-incompatible'), ok({ verifie: true })],
      1,
      'The local AI engine cannot run on this system: a system library is too old or missing, or the processor is not supported. The exact cause is in the Nerova AI log.',
    ],
    ['fails with a code without text', [ko('inattendu', 'moteur absent')], 1, 'moteur absent'],
  ])('the engine check %s', async (_cas, reponses, envois, erreur) => {
    const p = processus({ ...installation, verifierMoteur: reponses });
    render(<PremiereUtilisation services={p.services} onTerminee={() => {}} />);
    if (erreur === null) {
      await waitFor(() => expect(etape('Checking the AI engine')).toBe('fait'));
      expect(screen.queryByRole('alert')).toBeNull();
      // The download request proves that the sequence went on past the engine check to the
      // indexing model.
      await waitFor(() => expect(p.appels('telecharger')).toEqual([[ID_MODELE_INDEXATION]]));
    } else {
      expect((await screen.findByRole('alert')).textContent).toBe(erreur);
      expect(etape('Checking the AI engine')).toBe('erreur');
      // A failed engine check must stop the sequence before anything else is asked of the process.
      expect(p.appels('listerInstalles')).toEqual([]);
    }
    expect(p.appels('verifierMoteur')).toHaveLength(envois);
  });

  it('opened while the indexing model downloads, waits for its events, then offers the model and Get started', async () => {
    // The installed list holds another model, so a non-empty list is not enough to count as ready.
    // The general state names the indexing model as already downloading, so the setup has to wait
    // instead of asking again.
    const p = processus({
      verifierMoteur: ok({ verifie: true }),
      listerInstalles: ok([{ id: 'autre' }]),
      listerCatalogue: ok(catalogueDe()),
      etatGeneral: general('STANDARD', ID_MODELE_INDEXATION),
    });
    const onTerminee = vi.fn();
    render(<PremiereUtilisation services={p.services} onTerminee={onTerminee} />);
    const libelle = 'Indexing model (NEROVA Plongement 1) · 1.5 GiB';
    await waitFor(() => expect(etape(libelle)).toBe('en-cours'));
    // No percentage until an event brings one, since how far the running download has come is not
    // known yet.
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(p.appels('telecharger')).toEqual([]);
    expect(screen.getByText(/^You can leave this screen/)).toBeTruthy();

    // Progress of a different model must be ignored; if it were taken, 1 of 2 would show 50%.
    await p.emettre({
      type: 'telechargement.progression',
      idCatalogue: ID_MODELE_RECOMMANDE,
      recus: 1,
      total: 2,
    });
    expect(screen.queryByText(/%$/)).toBeNull();
    // 2 of 5 received gives 40, expected both as text and as the bar's accessible value.
    await p.emettre({
      type: 'telechargement.progression',
      idCatalogue: ID_MODELE_INDEXATION,
      recus: 2,
      total: 5,
    });
    expect(screen.getByText('40%')).toBeTruthy();
    expect(
      screen
        .getByRole('progressbar', { name: 'Indexing model (NEROVA Plongement 1)' })
        .getAttribute('aria-valuenow'),
    ).toBe('40');
    await p.emettre({
      type: 'telechargement.termine',
      idCatalogue: ID_MODELE_INDEXATION,
      resultat: 'verifie',
    });

    expect(etape(libelle)).toBe('fait');
    // The card loads its own data after the setup ends, hence `findByText` here, where the step
    // above is read directly.
    expect(await screen.findByText('Recommended conversation model for this computer')).toBeTruthy();
    expect(screen.getByText('Nerova AI is ready.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    expect(onTerminee).toHaveBeenCalledOnce();
  });

  it('shows a failed download with Try again, which runs the whole setup again', async () => {
    // The first download request is refused and the second accepted, so the retry has to reach
    // `telecharger` again.
    const p = processus({
      ...installation,
      verifierMoteur: ok({ verifie: true }),
      telecharger: [ko('telechargement-echoue', 'aucune source'), ok({ lance: true })],
    });
    render(<PremiereUtilisation services={p.services} onTerminee={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Download failed from all known sources.');
    expect(screen.queryByText(/^You can leave this screen/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(p.appels('telecharger')).toHaveLength(2));
    // Two engine checks show that the retry starts from the top rather than from the failed step.
    expect(p.appels('verifierMoteur')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    // Started, no progress yet: 0%.
    expect(screen.getByText('0%')).toBeTruthy();
    // A paused download ends the run as an error with its own text, so the user gets the retry
    // button.
    await p.emettre({
      type: 'telechargement.termine',
      idCatalogue: ID_MODELE_INDEXATION,
      resultat: 'suspendu',
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'The download was paused. Try again to resume it where it stopped.',
    );
  });

  // Without an argument, the proposal has neither `idCatalogue` nor `licence`, as for a file
  // matching no catalogue model.
  const proposition = (idCatalogue?: string) =>
    ok({
      annule: false,
      proposition: {
        idImport: 'imp-1',
        idRessource: idCatalogue ?? 'import-0123456789abcdef',
        nomAffiche: 'modele.gguf',
        taille: 10,
        sha256: 'a'.repeat(64),
        ...(idCatalogue ? { idCatalogue, licence: 'Apache-2.0' } : {}),
      },
    });

  it('after a failed download, takes the indexing model from a file on disk and ends the setup', async () => {
    // The installed list is empty on the first run and holds the indexing model on the second, the
    // one started after the import. The picker is first cancelled, then returns the right file.
    const p = processus({
      ...installation,
      verifierMoteur: ok({ verifie: true }),
      listerInstalles: [ok([]), ok([{ id: ID_MODELE_INDEXATION }])],
      telecharger: ko('telechargement-echoue', 'aucune source'),
      importer: [ok({ annule: true }), proposition(ID_MODELE_INDEXATION)],
      confirmerImport: ok({ idRessource: ID_MODELE_INDEXATION }),
    });
    render(<PremiereUtilisation services={p.services} onTerminee={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Download failed from all known sources.');
    const importer = screen.getByRole('button', { name: 'Import the model file…' });
    // A closed picker changes nothing.
    fireEvent.click(importer);
    await waitFor(() => expect(p.appels('importer')).toHaveLength(1));
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(importer);
    expect(await screen.findByText('Nerova AI is ready.')).toBeTruthy();
    // The confirmation must carry the import's id and the licence that came with the proposal.
    expect(p.appels('confirmerImport')).toEqual([['imp-1', 'Apache-2.0']]);
    expect(etape(/^Indexing model/)).toBe('fait');
    // Still only the failed request from the start: the run after the import finds the model
    // installed and stops before downloading.
    expect(p.appels('telecharger')).toHaveLength(1);
  });

  it.each([
    ['another model of the catalogue', proposition(ID_MODELE_RECOMMANDE)],
    ['a file of no catalogue model', proposition()],
  ])('refuses %s as the indexing model, without installing it', async (_cas, reponse) => {
    const p = processus({
      ...installation,
      verifierMoteur: ok({ verifie: true }),
      telecharger: ko('telechargement-echoue'),
      importer: reponse,
    });
    render(<PremiereUtilisation services={p.services} onTerminee={() => {}} />);
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: 'Import the model file…' }));
    // An alert from the failed download is already on screen, so the test waits for its text to
    // change, not for an alert to appear.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'This file is not NEROVA Plongement 1: its size or fingerprint differs from the expected file.',
      ),
    );
    // The refusal has to come before the confirmation, so nothing is installed.
    expect(p.appels('confirmerImport')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('goes straight to done when the indexing model is already installed', async () => {
    // On a LIGHT machine in this mode the card explains the lack of memory instead of offering a
    // model.
    const p = processus({
      ...installation,
      verifierMoteur: ok({ verifie: true }),
      listerInstalles: ok([{ id: ID_MODELE_INDEXATION }]),
      etatGeneral: general('LIGHT'),
    });
    render(<PremiereUtilisation services={p.services} onTerminee={() => {}} />);
    expect(
      await screen.findByText(
        'Searching your documents works on this computer. However, its memory is not enough for an NEROVA conversation model.',
      ),
    ).toBeTruthy();
    expect(p.appels('telecharger')).toEqual([]);
  });
});

describe('the recommended-model card', () => {
  // The script is spread last, so a test can replace the default successful activation and
  // download. The rendered view is returned along with the process for tests that inspect or
  // unmount it.
  const monter = (script: Parameters<typeof processus>[0], mode: 'configuration' | 'bandeau' = 'bandeau') => {
    const p = processus({ activer: ok({}), telecharger: ok({ lance: true }), ...script });
    const vue = render(<CarteModeleConversation mode={mode} services={p.services} />);
    return { ...p, vue };
  };

  it.each([
    [
      'a disk too full, free space known',
      general('STANDARD', null, 2 * GIO),
      'Not enough disk space for NEROVA Interprète 2 9B: 6 GiB needed, 2 GiB free. Free up some space, then reopen Nerova AI.',
    ],
    [
      'a disk too full, free space unknown',
      general('STANDARD', null, null),
      'Not enough disk space for NEROVA Interprète 2 9B: 6 GiB needed, ? free. Free up some space, then reopen Nerova AI.',
    ],
  ])('%s: the refusal, without a button', async (_cas, etat, texte) => {
    // The refusal comes from the catalogue's `compatible` and `raison`; the general state only
    // supplies the free space in the text, shown as "?" when null.
    monter({ listerCatalogue: ok(catalogueDe({ compatible: false, raison: 'disque' })), etatGeneral: etat });
    expect(await screen.findByText(texte)).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // Three ways to an empty card. The first differs from the setup's LIGHT case by its mode: over
  // the conversation, the card stays silent instead of explaining.
  it.each([
    [
      'a LIGHT machine over the conversation',
      'LIGHT',
      'bandeau',
      catalogueDe({ compatible: false, raison: 'classe' }),
    ],
    [
      'a STANDARD machine with the model installed',
      'STANDARD',
      'configuration',
      catalogueDe({ installe: true }),
    ],
    ['a failed load', 'unreadable', 'bandeau', null],
  ] as const)('shows nothing for %s', async (_cas, classe, mode, catalogue) => {
    const p = monter(
      { listerCatalogue: catalogue ? ok(catalogue) : ko('erreur-interne'), etatGeneral: general(classe) },
      mode,
    );
    await waitFor(() => expect(p.appels('etatGeneral')).toHaveLength(1));
    // Lets the pending replies settle and render. Without it, the container could be empty merely
    // because the load had not finished, and the check would prove nothing.
    await act(async () => {});
    expect(p.vue.container.textContent).toBe('');
  });

  it('downloads, activates, says the model is ready and, on a PRO machine, offers the better one', async () => {
    // Turned on by the activation below. The catalogue reply is a function, so a later reading
    // reports the model as installed.
    let installe = false;
    const p = monter({
      listerCatalogue: () => ok(catalogueDe({ installe })),
      etatGeneral: general('PRO'),
      activer: () => {
        installe = true;
        return ok({});
      },
    });
    expect(
      await screen.findByText(
        'NEROVA Interprète 2 9B understands your requests and answers them, on this computer. 6 GiB to download.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(await screen.findByText('Downloading…')).toBeTruthy();
    expect(p.appels('telecharger')).toEqual([[ID_MODELE_RECOMMANDE]]);
    expect(screen.queryByRole('button')).toBeNull();
    // A total of 0 gives no usable percentage, so the text must stay as it was.
    await p.emettre({
      type: 'telechargement.progression',
      idCatalogue: ID_MODELE_RECOMMANDE,
      recus: 0,
      total: 0,
    });
    expect(screen.getByText('Downloading…')).toBeTruthy();
    // 1 GiB of 4 GiB is 25 %.
    await p.emettre({
      type: 'telechargement.progression',
      idCatalogue: ID_MODELE_RECOMMANDE,
      recus: GIO,
      total: 4 * GIO,
    });
    expect(screen.getByText('Downloading: 1 GiB of 4 GiB (25 %)')).toBeTruthy();
    await p.emettre({
      type: 'telechargement.termine',
      idCatalogue: ID_MODELE_RECOMMANDE,
      resultat: 'verifie',
    });

    expect(await screen.findByText('NEROVA Interprète 2 9B is installed and ready.')).toBeTruthy();
    // The test never asks for activation: the end of the verified download triggers it.
    expect(p.appels('activer')).toEqual([[ID_MODELE_RECOMMANDE]]);
    expect(screen.getByText('For better answers')).toBeTruthy();
    expect(
      screen.getByText('This computer can run Qwen3.8 27B, for richer answers. 18.5 GiB to download.'),
    ).toBeTruthy();
  });

  it('after a failed activation, Try again activates the installed model instead of downloading it again', async () => {
    // The catalogue goes on saying "not installed" here, so the retry cannot depend on that flag
    // to know that the download is done.
    const p = monter({
      listerCatalogue: ok(catalogueDe()),
      etatGeneral: general('STANDARD'),
      activer: [ko('hors-enveloppe'), ok({})],
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Download' }));
    await p.emettre({
      type: 'telechargement.termine',
      idCatalogue: ID_MODELE_RECOMMANDE,
      resultat: 'verifie',
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Not enough memory for this model.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(p.appels('activer')).toHaveLength(2));
    expect(p.appels('telecharger')).toHaveLength(1);
  });

  it('after a failed download, Try again sends the download again', async () => {
    const p = monter({ listerCatalogue: ok(catalogueDe()), etatGeneral: general('STANDARD') });
    fireEvent.click(await screen.findByRole('button', { name: 'Download' }));
    // Here it is the download that ends badly, unlike the previous test, so the retry must go back
    // to `telecharger` and activation must never be asked for.
    await p.emettre({ type: 'telechargement.termine', idCatalogue: ID_MODELE_RECOMMANDE, resultat: 'echec' });
    expect(screen.getByRole('alert').textContent).toBe('Download failed from all known sources.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(p.appels('telecharger')).toHaveLength(2));
    expect(p.appels('activer')).toEqual([]);
  });

  it('follows a download of its candidate already under way', async () => {
    // The general state names the candidate as downloading, so the card opens in its downloading
    // state, without a button.
    monter({ listerCatalogue: ok(catalogueDe()), etatGeneral: general('STANDARD', ID_MODELE_RECOMMANDE) });
    expect(await screen.findByText('Downloading…')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('Later hides the card until it is built again', async () => {
    const p = monter({ listerCatalogue: ok(catalogueDe()), etatGeneral: general('STANDARD') });
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    expect(screen.queryByText('Recommended conversation model for this computer')).toBeNull();
    // The second card gets the same services, which shows that "Later" is remembered by the
    // mounted card and not by them.
    p.vue.unmount();
    render(<CarteModeleConversation mode="bandeau" services={p.services} />);
    expect(await screen.findByText('Recommended conversation model for this computer')).toBeTruthy();
  });
});
