import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import {
  type EvenementIa,
  type QuestionPosee,
  type ReponseIa,
  scellerPartage,
} from '../../../lib/services/nerovaai';
import { ID_SUJET_GENERAL, SujetsService } from '../../../lib/services/sujets';
import { RouterProvider, RouteView } from '../../router';
import { routeTable } from '../../router/testing';
import { creerControleurEcran, type ServicesEcran, type SujetPublic } from './controleur-ecran';
import { EcranAssistant } from './EcranIa';
import type { CotePartage } from './partage-ecran';
import { ID_MODELE_INDEXATION, ID_MODELE_RECOMMANDE } from './regles-premiere';

// The page's image decoder is not in the test DOM: a picked image re-encodes to its own bytes.
vi.mock('../../../lib/services/nerovaai', async (original) => ({
  ...(await original<typeof import('../../../lib/services/nerovaai')>()),
  reencoderImage: async (f: Blob) => ({
    ok: true,
    image: { type: 'image/webp', donnees: btoa(await f.text()) },
  }),
}));

vi.mock('../../desktop-replacements', async (original) => ({
  ...(await original<typeof import('../../desktop-replacements')>()),
  copierTexte: vi.fn(async () => true),
}));

afterEach(async () => {
  cleanup();
  await act(() => i18n.changeLanguage('en'));
});

const ok = <T,>(donnees: T): ReponseIa<T> => ({ ok: true, donnees });
const ko = (code: string, message = code): ReponseIa<never> => ({ ok: false, erreur: { code, message } });
const SUJET_A = `sujet-${'a'.repeat(32)}`;
const SUJET_B = `sujet-${'b'.repeat(32)}`;
const GROUPE = '0b6f3c52-7d1e-4a8b-9c2d-3e4f5a6b7c8d';
const PLONGEMENT_INSTALLE = {
  id: ID_MODELE_INDEXATION,
  roles: ['embeddings'],
};

type Gestionnaire = (...args: never[]) => ReponseIa | Promise<ReponseIa>;

/** An AI process that keeps conversations in memory and answers every question with one streamed text. */
function processusIa(options: { sujets?: SujetPublic[]; requetes?: Record<string, Gestionnaire> } = {}) {
  const appels: string[] = [];
  const ecouteurs = new Set<(e: EvenementIa) => void>();
  const conversations = new Map<string, { tete: string; echanges: Map<number, string> }>();
  let enveloppeGenerale = '';
  const base: Record<string, Gestionnaire> = {
    assurerGenerale: () =>
      ok({ enveloppe: enveloppeGenerale, modeles: { conversation: null, indexation: null } }),
    scellerSujet: ((id: string, enveloppe: string) => {
      if (id === ID_SUJET_GENERAL) enveloppeGenerale = enveloppe;
      return ok({});
    }) as Gestionnaire,
    listerSujets: () => ok({ sujets: options.sujets ?? [] }),
    declarerSujets: () => ok({}),
    listerCharges: () => ok({ charges: [{ idRessource: 'modele-1', contexte: 8_192 }] }),
    // A user past the first-time setup: the indexing model is installed.
    listerInstalles: () => ok({ installes: [{ id: 'modele-1', roles: [] }, PLONGEMENT_INSTALLE] }),
    listerCatalogue: () =>
      ok({
        modeles: [
          { id: 'modele-1', famille: 'Test', parametres: '1B', quantification: 'Q4', compatible: true },
        ],
      }),
    listerConversations: ((idSujet: string) =>
      ok({
        conversations: [...conversations.entries()]
          .filter(([cle]) => cle.startsWith(`${idSujet}/`))
          .map(([cle, c]) => ({ idConversation: cle.split('/')[1], echanges: c.echanges.size })),
      })) as Gestionnaire,
    creerConversation: ((idSujet: string, id: string, tete: string) => {
      conversations.set(`${idSujet}/${id}`, { tete, echanges: new Map() });
      return ok({});
    }) as Gestionnaire,
    renommerConversation: ((idSujet: string, id: string, tete: string) => {
      const c = conversations.get(`${idSujet}/${id}`);
      if (c) c.tete = tete;
      return ok({});
    }) as Gestionnaire,
    ajouterEchange: ((idSujet: string, id: string, rang: number, echange: string) => {
      conversations.get(`${idSujet}/${id}`)?.echanges.set(rang, echange);
      return ok({});
    }) as Gestionnaire,
    lireConversation: ((idSujet: string, id: string, depuis = 0, nombre = 50) => {
      const c = conversations.get(`${idSujet}/${id}`);
      if (!c) return ko('ressource-inconnue');
      const echanges = [...c.echanges.entries()]
        .filter(([rang]) => rang >= depuis)
        .slice(0, nombre)
        .map(([rang, echange]) => ({ rang, echange }));
      return ok({ tete: c.tete, echanges });
    }) as Gestionnaire,
    demanderGeneration: ((_id: string, _messages: unknown, o: { idFlux?: string } = {}) => {
      for (const e of ecouteurs)
        e({ type: 'generation.flux', idFlux: o.idFlux, texte: 'The contract ends in May.' });
      return ok({
        texte: 'The contract ends in May.',
        raisonnement: null,
        jetonsReponse: 7,
        dureeMs: 200,
        tronquee: false,
      });
    }) as Gestionnaire,
    ...options.requetes,
  };
  const client = new Proxy(
    {},
    {
      get:
        (_cible, nom: string) =>
        async (...args: never[]) => {
          appels.push(nom);
          const g = base[nom];
          return g ? g(...args) : ko('modele-indisponible');
        },
    },
  ) as ServicesEcran['client'];
  const preferences = new Map<string, string>();
  return { client, appels, ecouteurs, conversations, preferences };
}

function servicesDe(
  p: ReturnType<typeof processusIa>,
  sujets: SujetsService,
  disponible = true,
): ServicesEcran {
  return {
    client: p.client,
    sujetsService: sujets,
    connaissanceService: { dechargerIndex: () => {}, fragments: () => [], rapport: () => [] },
    brancherPortDonnees: async () => true,
    rechercher: async () => ({ etat: 'rien' }),
    disponible: () => disponible,
    ecouterIa: (f) => {
      p.ecouteurs.add(f);
      return () => p.ecouteurs.delete(f);
    },
    ecouterSujets: () => () => {},
    maintenant: () => 1_700_000_000_000,
    attendre: async () => {},
    journal: consoleLogger,
    diagnostics: false,
    preferences: {
      lire: async (cle) => p.preferences.get(cle) ?? null,
      ecrire: async (cle, valeur) => {
        p.preferences.set(cle, valeur);
      },
    },
  };
}

const sujetsOuverts = () => {
  const s = new SujetsService();
  s.initialize(new Uint8Array(32).fill(7));
  return s;
};

const monter = (services: ServicesEcran, partage?: CotePartage) =>
  render(
    <RouterProvider
      initialRoute="/nerovaai"
      routes={
        new Map([
          [
            '/nerovaai',
            async () => ({ default: () => <EcranAssistant services={services} partage={partage} /> }),
          ],
        ])
      }
    >
      <RouteView />
    </RouterProvider>,
  );

describe('the assistant screen', () => {
  it('without the AI bridge shows only the desktop-only state and asks nothing', async () => {
    const p = processusIa();
    monter(servicesDe(p, sujetsOuverts(), false));
    expect(await screen.findByText('Desktop app only')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(p.appels).toEqual([]);
  });

  it('answers a question in the general conversation, copies it, and reopens it at the next mount', async () => {
    const p = processusIa();
    const sujets = sujetsOuverts();
    const vue = monter(servicesDe(p, sujets));
    await screen.findByText(/General conversation: the search covers all your subjects/);
    const saisie = await screen.findByLabelText('Your question…');
    await waitFor(() =>
      expect(screen.getByLabelText('Choose the answering model').textContent).toBe('Test 1B · Q4'),
    );
    fireEvent.change(saisie, { target: { value: 'When does the contract end?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const reponse = await screen.findByTestId('reponse');
    expect(within(reponse).getByText('The contract ends in May.')).toBeTruthy();
    fireEvent.click(within(reponse).getByText('Copy'));
    expect(await within(reponse).findByText('Copied')).toBeTruthy();
    await waitFor(() => expect(p.conversations.size).toBe(1));
    await waitFor(() => expect([...p.conversations.values()][0]?.echanges.size).toBe(1));
    // The general conversation counts its new conversation at once.
    expect(screen.getByRole('button', { name: 'General conversation' }).parentElement?.textContent).toBe(
      'General conversation1',
    );
    // The subjects section folded stays folded at the next mount.
    fireEvent.click(screen.getByRole('button', { name: 'Subjects' }));
    await waitFor(() =>
      expect(p.preferences.get('nerovaai.panneau.replis')).toBe('{"format":1,"replis":["sujets"]}'),
    );
    vue.unmount();

    monter(servicesDe(p, sujets));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Subjects' }).getAttribute('aria-expanded')).toBe('false'),
    );
    const fil = await screen.findByRole('log');
    expect(await within(fil).findByText('When does the contract end?')).toBeTruthy();
    expect(within(fil).getByText('The contract ends in May.')).toBeTruthy();
    const panneau = screen.getByRole('navigation');
    expect(within(panneau).getByText('When does the contract end?')).toBeTruthy();

    // The bar renames it, the title trimmed and cut to 120 characters.
    fireEvent.click(screen.getByText('Rename'));
    fireEvent.change(screen.getByDisplayValue('When does the contract end?'), {
      target: { value: `   ${'x'.repeat(130)}  ` },
    });
    fireEvent.click(screen.getByText('Save'));
    expect(await within(panneau).findByText('x'.repeat(120))).toBeTruthy();
  });

  it('searches every loaded topic for a question asked as the screen opens, and asks no intent of an inactive interpreter', async () => {
    const p = processusIa({
      requetes: {
        listerInstalles: () =>
          ok({
            installes: [
              { id: 'modele-1', roles: [] },
              { id: 'interprete-1', roles: ['interpreter'] },
              PLONGEMENT_INSTALLE,
            ],
          }),
        listerCatalogue: () =>
          ok({
            modeles: [
              { id: 'modele-1', famille: 'Test', parametres: '1B', quantification: 'Q4', compatible: true },
              {
                id: 'interprete-1',
                famille: 'Interp',
                parametres: '1B',
                quantification: 'Q4',
                compatible: true,
              },
            ],
          }),
      },
    });
    const recherches: unknown[][] = [];
    monter({
      ...servicesDe(p, sujetsOuverts()),
      rechercher: async (...args) => {
        recherches.push(args);
        return { etat: 'rien' };
      },
    });
    const saisie = await screen.findByLabelText('Your question…');
    await waitFor(() =>
      expect(screen.getByLabelText('Choose the answering model').textContent).toBe('Test 1B · Q4'),
    );
    fireEvent.change(saisie, { target: { value: 'Who keeps the keys?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByTestId('reponse');
    expect(recherches).toEqual([['Who keeps the keys?', {}]]);
    expect(p.appels).not.toContain('interpreter');
  });

  it('attaches picked files: one byte over 16 MiB refused, 16 MiB read, an unknown format ignored, a text file pending', async () => {
    const p = processusIa({ requetes: { lireDocument: () => ok({ texte: 'hello', caracteres: 5 }) } });
    monter(servicesDe(p, sujetsOuverts()));
    await screen.findByLabelText('Your question…');
    const fichiers = [
      new File([new Uint8Array(16_777_217)], 'big.pdf'),
      new File([new Uint8Array(16_777_216)], 'limit.pdf'),
      new File(['x'], 'notes.xyz'),
      new File(['hello'], 'ok.txt'),
    ];
    fireEvent.change(screen.getByTestId('choix-fichiers'), { target: { files: fichiers } });
    expect(await screen.findByText('big.pdf exceeds 16 MB: it will not be sent.')).toBeTruthy();
    expect(screen.getByText(/ok\.txt/)).toBeTruthy();
    expect(screen.getByText(/limit\.pdf/)).toBeTruthy();
    expect(screen.queryByText(/notes\.xyz/)).toBeNull();
  });

  it('exports the conversation on screen, or one of its answers, to Word into the one open volume', async () => {
    const demandes: unknown[] = [];
    const avant = (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform;
    (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = {
      exportDocx: {
        volumes: async () => [{ id: 'a'.repeat(64), nom: 'Projets' }],
        exporter: async (demande: unknown) => {
          demandes.push(demande);
          return { etat: 'ecrit', volume: 'Projets', fichier: 'NEROVA-General conversation.docx' };
        },
      },
    };
    try {
      const p = processusIa();
      // A clock that moves, so that the two exchanges' bubbles have ids of their own.
      let horloge = 1_700_000_000_000;
      monter({ ...servicesDe(p, sujetsOuverts()), maintenant: () => (horloge += 1_000) });
      const saisie = await screen.findByLabelText('Your question…');
      await waitFor(() =>
        expect(screen.getByLabelText('Choose the answering model').textContent).toBe('Test 1B · Q4'),
      );
      fireEvent.change(saisie, { target: { value: 'When does the contract end?' } });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await screen.findByTestId('reponse');
      fireEvent.click(await screen.findByLabelText('Export the conversation to Word'));
      expect(await screen.findByText('Saved in Projets: NEROVA-General conversation.docx')).toBeTruthy();
      expect(demandes).toEqual([
        expect.objectContaining({
          idVolume: 'a'.repeat(64),
          nomPropose: expect.stringMatching(/^NEROVA-General conversation-\d{4}-\d{2}-\d{2}$/),
          document: expect.objectContaining({
            titre: 'General conversation',
            sections: [expect.objectContaining({ question: 'When does the contract end?' })],
          }),
        }),
      ]);
      // The outcome stays in the main column over another view.
      fireEvent.click(screen.getByRole('button', { name: 'Dashboard' }));
      expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeTruthy();
      expect(screen.getByText('Saved in Projets: NEROVA-General conversation.docx')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'General conversation' }));
      fireEvent.change(await screen.findByLabelText('Your question…'), {
        target: { value: 'And who signed it?' },
      });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(screen.getAllByTestId('reponse')).toHaveLength(2));
      fireEvent.click(screen.getAllByLabelText('Export the answer to Word in Drive')[1] as HTMLElement);
      await waitFor(() => expect(demandes).toHaveLength(2));
      expect(
        (demandes[1] as { document: { sections: { question: string }[] } }).document.sections.map(
          (x) => x.question,
        ),
      ).toEqual(['And who signed it?']);
    } finally {
      (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = avant;
    }
  });

  it('says so when the general topic cannot be ensured', async () => {
    const p = processusIa({ requetes: { assurerGenerale: () => ko('processus-ia-indisponible') } });
    monter(servicesDe(p, sujetsOuverts()));
    expect(await screen.findByText('This exchange could not be kept.')).toBeTruthy();
  });

  it('shows the French texts when the interface is in French', async () => {
    await act(() => i18n.changeLanguage('fr'));
    monter(servicesDe(processusIa(), sujetsOuverts()));
    expect(
      await screen.findByText(/Conversation générale : la recherche porte sur tous vos sujets/),
    ).toBeTruthy();
    expect(screen.getByText("Réponse directe d'un modèle local, sans agents ni plan.")).toBeTruthy();
  });

  it('creates a subject from the form and opens it, with the banner offering to add a folder', async () => {
    const sujets: SujetPublic[] = [];
    const p = processusIa({
      sujets,
      requetes: {
        creerSujet: () => ok({ idSujet: SUJET_A }),
        bilanSujet: () => ok({ indexation: null, controle: null, historique: [] }),
        scellerSujet: ((idSujet: string, enveloppe: string, descripteur: string) => {
          sujets.push({ idSujet, enveloppe, descripteur, creeLe: 1, racines: [], index: null });
          return ok({});
        }) as Gestionnaire,
        supprimerSujet: ((idSujet: string) => {
          sujets.splice(
            sujets.findIndex((x) => x.idSujet === idSujet),
            1,
          );
          return ok({});
        }) as Gestionnaire,
      },
    });
    const cles = sujetsOuverts();
    monter(servicesDe(p, cles));
    fireEvent.click(await screen.findByText('+ New subject'));
    expect(screen.getByRole('heading').textContent).toBe('New subject');
    const creer = screen.getByText('Create the subject') as HTMLButtonElement;
    expect(creer.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '  Contracts  ' } });
    fireEvent.click(creer);
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Contracts'));
    expect(await screen.findByText(/This subject has no documents yet/)).toBeTruthy();
    expect(screen.getByText('Add a folder')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Subject settings · Contracts' }));
    expect(await screen.findByText('No report yet: run “Index” or “Check index”.')).toBeTruthy();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Contracts');
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1) as HTMLElement);
    expect(await screen.findByText(/This subject has no documents yet/)).toBeTruthy();

    // Deleted from its settings, the subject is left for the general conversation, which says so.
    fireEvent.click(screen.getByRole('button', { name: 'Subject settings · Contracts' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Subject deleted, its key destroyed.')).toBeTruthy();
    expect(screen.getAllByRole('heading')[0]?.textContent).toBe('Nerova AI');
    expect(screen.getByText(/General conversation: the search covers all your subjects/)).toBeTruthy();
    expect(screen.queryByText('Contracts')).toBeNull();
    expect(cles.estOuvert(SUJET_A)).toBe(false);
  });
});

describe('sharing from the assistant screen', () => {
  it('shares the conversation of a topic with its group, stops, and erases it at the members once deleted', async () => {
    const sujets: SujetPublic[] = [];
    const service = sujetsOuverts();
    const p = processusIa({
      sujets,
      requetes: {
        creerSujet: () => ok({ idSujet: SUJET_A }),
        scellerSujet: ((idSujet: string, enveloppe: string, descripteur: string) => {
          sujets.push({
            idSujet,
            enveloppe,
            descripteur,
            partage: scellerPartage(service, idSujet, [GROUPE]),
            creeLe: 1,
            racines: [],
            index: null,
          });
          return ok({});
        }) as Gestionnaire,
        supprimerConversation: () => ok({}),
      },
    });
    const marquee = (c: { tete: object }, partagee: boolean) => ({
      ...c,
      tete: { ...c.tete, ...(partagee ? { partagee: true } : { partagee: undefined }) },
    });
    const operations = {
      partagerConversation: vi.fn(async (_s: unknown, _sujet: unknown, c: never) => ({
        ok: true as const,
        donnees: { conversation: marquee(c, true) as never, envoyes: 1, ecartes: 0, echecs: 0 },
      })),
      cesserPartageConversation: vi.fn(async (_s: unknown, c: never) => ({
        ok: true as const,
        donnees: { conversation: marquee(c, false) as never, echecs: 0 },
      })),
      effacerConversationPartagee: vi.fn(async () => 0),
      partagerEchange: vi.fn(),
      marquerConversationPartagee: vi.fn(),
    };
    const recus = {
      lireSujetsRecus: async () => [],
      lireConversationsRecues: async () => [],
      lireEchangesRecus: async () => [],
      marquerConversationLue: async () => {},
      marquerSujetVu: async () => {},
      surSujetsRecus: () => () => {},
      envoyerEchange: vi.fn(async () => {}),
    };
    monter(servicesDe(p, service), { recus, operations } as unknown as CotePartage);
    fireEvent.click(await screen.findByText('+ New subject'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Contracts' } });
    fireEvent.click(screen.getByText('Create the subject'));
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Contracts'));
    const saisie = await screen.findByLabelText('Your question…');
    await waitFor(() =>
      expect(screen.getByLabelText('Choose the answering model').textContent).toBe('Test 1B · Q4'),
    );
    fireEvent.change(saisie, { target: { value: 'When does the lease end?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));

    fireEvent.click(await screen.findByRole('button', { name: 'Share' }));
    expect((await screen.findByText(/Its exchange will be sent/)).textContent).toContain(
      `the members of ${GROUPE}?`,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Conversation shared: 1 exchange sent.')).toBeTruthy();
    expect(operations.partagerConversation).toHaveBeenCalledWith(
      expect.anything(),
      { idSujet: SUJET_A, nom: 'Contracts', niveau: 'INTERNE' },
      expect.objectContaining({ idSujet: SUJET_A, rang: 1 }),
      { groupes: [GROUPE], racinesReservees: new Set() },
    );
    expect(screen.getByText('Shared')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Stop sharing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop sharing' }));
    expect(await screen.findByText(/^Conversation no longer shared\./)).toBeTruthy();
    expect(screen.queryByText('Shared')).toBeNull();

    // Shared again, then deleted: the members are asked to erase it.
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await screen.findByText(/Its exchange will be sent/);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await screen.findByText('Shared');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText(/the members it was shared with will lose it too/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Conversation deleted.')).toBeTruthy();
    await waitFor(() =>
      expect(operations.effacerConversationPartagee).toHaveBeenCalledWith(
        expect.anything(),
        SUJET_A,
        expect.stringMatching(/^conv-/),
        [GROUPE],
      ),
    );
  });
});

describe('what another member shares, on the assistant screen', () => {
  it('lists the received topic with its unread count, reads its conversation, follows its end and erasure, and exports it', async () => {
    const demandes: { document: { lignesEntete: string[]; sections: { question: string }[] } }[] = [];
    const avant = (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform;
    (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = {
      exportDocx: {
        volumes: async () => [{ id: 'a'.repeat(64), nom: 'Projets' }],
        exporter: async (demande: never) => {
          demandes.push(demande);
          return { etat: 'ecrit', volume: 'Projets', fichier: 'NEROVA-Contrats.docx' };
        },
      },
    };
    try {
      let etat: 'active' | 'fin' | 'effacee' = 'active';
      let lue = false;
      const ecouteurs = new Set<() => void>();
      const annoncer = () => {
        for (const e of ecouteurs) e();
      };
      let questions: QuestionPosee[] = [];
      const recu = () => ({
        idGroupe: GROUPE,
        idSujet: SUJET_B,
        nom: 'Contrats',
        detenteurNom: 'ana',
        nomGroupe: 'Cabinet',
        nouveaux: lue || etat === 'effacee' ? 0 : 1,
        nouveau: false,
        niveau: 'CONFIDENTIEL' as const,
      });
      const recus = {
        lireSujetsRecus: async () => [recu()],
        lireConversationsRecues: async () =>
          etat === 'effacee'
            ? []
            : [
                {
                  idConversation: 'conv-1',
                  titre: 'Bail commercial',
                  etat,
                  creeLe: 1,
                  modifieLe: 2,
                  echanges: 1,
                  nouveaux: lue ? 0 : 1,
                },
              ],
        lireEchangesRecus: async () =>
          etat === 'effacee'
            ? []
            : [
                {
                  rang: 0,
                  echange: {
                    horodatage: 1,
                    question: 'When does the lease end?',
                    reponse: { texte: 'In May.', modele: 'Test 1B' },
                    sources: [{ document: 'bail.md', ligne: 4 }],
                  },
                },
              ],
        marquerConversationLue: vi.fn(async () => {
          lue = true;
          annoncer();
        }),
        marquerSujetVu: async () => {},
        lireQuestionsPosees: async () => questions,
        marquerQuestionsLues: async () => {},
        poserQuestion: vi.fn(async (idGroupe: string, idSujet: string, texte: string) => {
          const q = {
            idQuestion: 'q1',
            idGroupe,
            idSujet,
            texte,
            poseeLe: 3,
            etat: 'envoyee' as const,
            lue: true,
          };
          questions = [q];
          return q;
        }),
        surSujetsRecus: (e: () => void) => {
          ecouteurs.add(e);
          return () => ecouteurs.delete(e);
        },
        envoyerEchange: async () => {},
      };
      monter(
        { ...servicesDe(processusIa(), sujetsOuverts()), partage: { listerGroupes: async () => [], recus } },
        { recus, operations: {} } as never,
      );
      const panneau = await screen.findByRole('navigation');
      expect(await within(panneau).findByText('Shared with you')).toBeTruthy();
      expect(within(panneau).getByText('from ana · Cabinet')).toBeTruthy();
      fireEvent.click(within(panneau).getByText('Contrats'));
      expect(await screen.findByText('Shared by ana · group Cabinet')).toBeTruthy();
      // The user's own area gives way to the received views.
      expect(screen.queryByLabelText('Your question…')).toBeNull();

      // A question to the holder goes to the unfolded topic and shows as sent.
      fireEvent.change(screen.getByLabelText('Ask ana a question about this subject…'), {
        target: { value: 'Quand finit le bail ?' },
      });
      fireEvent.click(screen.getByRole('button', { name: 'Send the question' }));
      expect(await screen.findByText("Sent, waiting for the holder's device")).toBeTruthy();
      expect(recus.poserQuestion).toHaveBeenCalledWith(GROUPE, SUJET_B, 'Quand finit le bail ?');

      fireEvent.click(within(screen.getByRole('main')).getByText('Bail commercial'));
      expect(await screen.findByText('In May.')).toBeTruthy();
      expect(screen.getByText('bail.md:4')).toBeTruthy();
      await waitFor(() => expect(recus.marquerConversationLue).toHaveBeenCalledTimes(1));
      await waitFor(() => expect(within(panneau).queryByLabelText('1 unread exchange')).toBeNull());

      fireEvent.click(screen.getByLabelText('Export the conversation to Word'));
      expect(await screen.findByText('Saved in Projets: NEROVA-Contrats.docx')).toBeTruthy();
      expect(demandes[0]?.document.lignesEntete.slice(0, 2)).toEqual([
        'Conversation: Bail commercial',
        'Subject of ana, shared in Cabinet',
      ]);

      etat = 'fin';
      act(annoncer);
      expect(
        await screen.findByText('This conversation is no longer shared: you keep what you have received.'),
      ).toBeTruthy();
      expect(screen.getByText('In May.')).toBeTruthy();

      etat = 'effacee';
      act(annoncer);
      expect(await within(screen.getByRole('main')).findByText('No shared conversation yet.')).toBeTruthy();
      expect(screen.queryByText('In May.')).toBeNull();

      // Opening the general conversation folds the received views.
      fireEvent.click(within(panneau).getByRole('button', { name: 'General conversation' }));
      expect(await screen.findByLabelText('Your question…')).toBeTruthy();
    } finally {
      (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = avant;
    }
  });
});

describe('the screen guards', () => {
  const publie = (idSujet: string, index = true): SujetPublic => ({
    idSujet,
    enveloppe: '',
    descripteur: '',
    creeLe: 1,
    racines: [],
    index: index ? { indexeLe: 1 } : null,
  });

  function controleur(p: ReturnType<typeof processusIa>, sujets = sujetsOuverts()) {
    for (const id of [SUJET_A, SUJET_B]) sujets.nouvelleCle(id);
    return creerControleurEcran(servicesDe(p, sujets), (cle) => cle);
  }

  it('drops the index of a topic left before it loaded', async () => {
    let libererA!: () => void;
    const p = processusIa({
      requetes: {
        chargerIndex: ((id: string) =>
          id === SUJET_A
            ? new Promise<ReponseIa>((r) => {
                libererA = () => r(ok({ segments: 3 }));
              })
            : ok({ segments: 9 })) as Gestionnaire,
      },
    });
    const c = controleur(p);
    c.ecran.setState({ publics: [publie(SUJET_A), publie(SUJET_B)] });
    const a = c.ouvrirSujetEcran(SUJET_A);
    await vi.waitFor(() => expect(libererA).toBeTypeOf('function'));
    await c.ouvrirSujetEcran(SUJET_B);
    libererA();
    await a;
    expect(c.assistant.getState().sujetOuvert).toBe(SUJET_B);
    expect(c.ecran.getState().etatOuverture).toEqual({ etat: 'charge', segments: 9 });
  });

  it('shows B when B is opened while A opens, and reads A once when asked twice', async () => {
    const lectures: string[] = [];
    let libererA!: () => void;
    const p = processusIa();
    const sujets = sujetsOuverts();
    const c = controleur(p, sujets);
    await c.flux.conserverEchange(
      SUJET_A,
      { id: 0, auteur: 'utilisateur', texte: 'question B' },
      { id: 1, auteur: 'modele', texte: 'réponse B' },
    );
    const idB = [...p.conversations.keys()][0]?.split('/')[1] as string;
    const lire = p.client.lireConversation;
    p.client = new Proxy(p.client, {
      get: (cible, nom: string) =>
        nom === 'lireConversation'
          ? async (idSujet: string, id: string, ...reste: number[]) => {
              lectures.push(id);
              if (id === 'conv-a') await new Promise<void>((r) => (libererA = r));
              return id === 'conv-a' ? ko('ressource-inconnue') : lire(idSujet, id, ...reste);
            }
          : (cible as Record<string, unknown>)[nom],
    });
    const c2 = creerControleurEcran(servicesDe(p, sujets), (cle) => cle);
    c2.assistant.setState({ sujetOuvert: SUJET_A });
    const a1 = c2.ouvrirConversation(SUJET_A, 'conv-a');
    const a2 = c2.ouvrirConversation(SUJET_A, 'conv-a');
    await c2.ouvrirConversation(SUJET_A, idB);
    libererA();
    await Promise.all([a1, a2]);
    expect(lectures.filter((id) => id === 'conv-a')).toHaveLength(1);
    expect(c2.assistant.getState().conversationCourante?.idConversation).toBe(idB);
    expect(c2.assistant.getState().messageConversation).toBeNull();
    expect(c2.assistant.getState().messages.map((b) => b.texte)).toEqual(['question B', 'réponse B']);
  });

  it('loads the general indexes one at a time, with one rerun for any number of asks', async () => {
    const liberations: (() => void)[] = [];
    const p = processusIa({
      requetes: {
        chargerIndex: (() =>
          new Promise<ReponseIa>((r) => liberations.push(() => r(ok({ segments: 1 }))))) as Gestionnaire,
      },
    });
    const c = controleur(p);
    c.ecran.setState({ publics: [publie(SUJET_A)] });
    const premier = c.chargerGeneral();
    await vi.waitFor(() => expect(liberations).toHaveLength(1));
    void c.chargerGeneral();
    void c.chargerGeneral();
    c.ecran.setState({ publics: [{ ...publie(SUJET_A), index: { indexeLe: 2 } }] });
    liberations[0]?.();
    await vi.waitFor(() => expect(liberations).toHaveLength(2));
    liberations[1]?.();
    await premier;
    expect(p.appels.filter((n) => n === 'chargerIndex')).toHaveLength(2);
    expect(c.ecran.getState().generalEnChargement).toBe(false);
  });

  it.each([
    ['its count', () => ok({ conversations: [{ idConversation: 'c1' }, { idConversation: 'c2' }] }), 2],
    ['0 for a general topic not yet made', () => ko('sujet-inconnu'), 0],
    ['the total as it was on another failure', () => ko('occupe'), 7],
  ])('while a topic is open, the general total is %s', async (_cas, generale, attendu) => {
    const p = processusIa({
      sujets: [publie(SUJET_A, false)],
      requetes: {
        listerConversations: ((idSujet: string) =>
          idSujet === ID_SUJET_GENERAL ? generale() : ok({ conversations: [] })) as Gestionnaire,
      },
    });
    const c = controleur(p);
    c.ecran.setState({ totalGeneral: 7 });
    await c.rechargerSujets();
    await c.ouvrirSujetEcran(SUJET_A);
    await vi.waitFor(() => expect(c.ecran.getState().totalGeneral).toBe(attendu));
  });

  it('returns to the general conversation when the open topic is deleted', async () => {
    const liste = [publie(SUJET_A, false)];
    const p = processusIa({ sujets: liste });
    const c = controleur(p);
    await c.rechargerSujets();
    await c.ouvrirSujetEcran(SUJET_A);
    expect(c.assistant.getState().sujetOuvert).toBe(SUJET_A);
    liste.length = 0;
    await c.rechargerSujets();
    await vi.waitFor(() => expect(c.assistant.getState().sujetOuvert).toBeNull());
  });

  it('keeps the current conversation when the open topic is reopened after an indexing', async () => {
    const p = processusIa({ requetes: { chargerIndex: () => ok({ segments: 4 }) } });
    const c = controleur(p);
    c.ecran.setState({ publics: [publie(SUJET_A)] });
    await c.ouvrirSujetEcran(SUJET_A);
    const courante = {
      idSujet: SUJET_A,
      idConversation: 'conv-x',
      tete: { titre: 't', creeLe: 1, modifieLe: 1 },
      rang: 1,
    };
    c.assistant.setState({
      conversationCourante: courante,
      messages: [{ id: 0, auteur: 'utilisateur', texte: 'q' }],
    });
    const listes = p.appels.filter((n) => n === 'listerConversations').length;
    await c.ouvrirSujetEcran(SUJET_A, true);
    expect(c.assistant.getState().conversationCourante).toEqual(courante);
    expect(c.assistant.getState().messages).toHaveLength(1);
    expect(p.appels.filter((n) => n === 'listerConversations')).toHaveLength(listes);
    expect(p.appels.filter((n) => n === 'chargerIndex')).toHaveLength(2);
  });
});

describe('the route', () => {
  it('opens the assistant screen at /nerovaai', async () => {
    render(
      <RouterProvider initialRoute="/(app)/nerovaai" routes={routeTable}>
        <RouteView />
      </RouterProvider>,
    );
    expect(await screen.findByText('Desktop app only')).toBeTruthy();
    expect(screen.getAllByRole('heading')[0]?.textContent).toBe('Nerova AI');
  });
});

describe('the answering-model choice', () => {
  const catalogue = ['modele-1', 'modele-2', 'modele-3'].map((id) => ({
    id,
    famille: id,
    parametres: '1B',
    quantification: 'Q4',
    compatible: true,
    taille: 1_024,
  }));
  const processusModeles = (
    charges: string[],
    retenu: string | null,
    autres: Record<string, Gestionnaire> = {},
  ) => {
    const actifs = new Set(charges);
    const p = processusIa({
      sujets: [
        {
          idSujet: SUJET_A,
          enveloppe: '',
          descripteur: '',
          creeLe: 1,
          racines: [],
          index: null,
          modeles: { conversation: retenu, indexation: null },
        },
      ],
      requetes: {
        listerCharges: () => ok({ charges: [...actifs].map((idRessource) => ({ idRessource })) }),
        listerInstalles: () =>
          ok({ installes: [{ id: 'modele-1' }, { id: 'modele-2' }, PLONGEMENT_INSTALLE] }),
        listerCatalogue: () => ok({ modeles: catalogue }),
        planifierActivation: () =>
          ok({ possible: true, memoire: 1, libre: 9, aDesactiver: [], consequences: [] }),
        activer: ((id: string) => {
          actifs.add(id);
          return ok({});
        }) as Gestionnaire,
        telecharger: () => ok({}),
        retenirModeles: () => ok({}),
        ...autres,
      },
    });
    const sujets = sujetsOuverts();
    return { p, c: creerControleurEcran(servicesDe(p, sujets), (cle) => cle) };
  };

  it('a topic retaining an installed model activates it once per screen, and a pick is retained', async () => {
    const { p, c } = processusModeles(['modele-1'], 'modele-2');
    c.demarrer();
    await waitFor(() => expect(c.assistant.getState().modele?.idRessource).toBe('modele-1'));
    await c.ouvrirSujetEcran(SUJET_A);
    await waitFor(() => expect(c.assistant.getState().modele?.idRessource).toBe('modele-2'));
    expect(c.ecran.getState().ecartRetenu).toBeNull();
    expect(p.appels.filter((n) => n === 'activer')).toHaveLength(1);
    // The topic already retains it: nothing is sent; a pick of another model is.
    expect(p.appels).not.toContain('retenirModeles');
    await c.choisirModele('modele-1');
    expect(p.appels.filter((n) => n === 'retenirModeles')).toHaveLength(1);
  });

  it.each([
    ['the model lists', 'listerCharges'],
    ['the general conversation record', 'assurerGenerale'],
  ])(
    'the general conversation answers with its loaded retained model when %s come last',
    async (_, retarde) => {
      let liberer!: () => void;
      const attente = new Promise<void>((r) => {
        liberer = r;
      });
      const retenu = { enveloppe: '', modeles: { conversation: 'modele-2', indexation: null } };
      const { p, c } = processusModeles(['modele-1', 'modele-2'], null, {
        assurerGenerale: () => ok(retenu),
        [retarde]: async () => {
          await attente;
          return retarde === 'assurerGenerale'
            ? ok(retenu)
            : ok({ charges: [{ idRessource: 'modele-1' }, { idRessource: 'modele-2' }] });
        },
      });
      c.demarrer();
      await waitFor(() =>
        expect(
          retarde === 'assurerGenerale'
            ? c.ecran.getState().modeles
            : p.appels.filter((n) => n === 'listerConversations'),
        ).not.toHaveLength(0),
      );
      liberer();
      await waitFor(() => expect(c.assistant.getState().modele?.idRessource).toBe('modele-2'));
      expect(c.ecran.getState().ecartRetenu).toBeNull();
      expect(p.appels).not.toContain('activer');
    },
  );

  it('tells in the conversation area that the open subject retains a model that is not loaded', async () => {
    const { p } = processusModeles(['modele-1'], 'modele-3');
    monter(servicesDe(p, sujetsOuverts()));
    fireEvent.click(await screen.findByText('Unnamed subject'));
    expect(
      await screen.findByText(
        'This subject keeps modele-3 1B · Q4, which is not loaded: modele-1 1B · Q4 answers instead.',
      ),
    ).toBeTruthy();
    // Back in the general conversation, which retains nothing, the line goes.
    fireEvent.click(screen.getAllByRole('button', { name: /^General conversation/ }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByText(/^This subject keeps/)).toBeNull());
  });

  it('a model to install asks first, then its download is followed to a paused end', async () => {
    const { p, c } = processusModeles(['modele-1'], null);
    c.demarrer();
    await waitFor(() => expect(c.ecran.getState().modeles).toHaveLength(3));
    await c.choisirModele('modele-3');
    expect(c.ecran.getState().proposition?.genre).toBe('installer');
    await c.confirmerProposition();
    expect(p.appels).toContain('telecharger');
    expect(c.assistant.getState().telechargement?.idRessource).toBe('modele-3');
    for (const e of p.ecouteurs)
      e({ type: 'telechargement.termine', idCatalogue: 'modele-3', resultat: 'suspendu' });
    expect(c.assistant.getState().telechargement).toBeNull();
    expect(c.assistant.getState().avis).toEqual({ texte: 'nerovaai.telechargement.suspendu', ton: 'info' });
    expect(p.appels).not.toContain('activer');
  });
});

describe('an image for a model whose vision module is missing', () => {
  it('downloads the module, then sends the question with the image itself', async () => {
    let vision = false;
    const envois: { images?: unknown[] }[][] = [];
    const p = processusIa({
      requetes: {
        listerCatalogue: () =>
          ok({
            modeles: [
              {
                id: 'modele-1',
                famille: 'Llava',
                parametres: '7B',
                quantification: 'Q4',
                compatible: true,
                vision,
                projectionManquante: !vision,
                tailleProjection: 624_434_000,
              },
            ],
          }),
        telecharger: () => {
          setTimeout(() => {
            vision = true;
            for (const e of p.ecouteurs)
              e({ type: 'telechargement.termine', idCatalogue: 'modele-1', resultat: 'verifie' });
          }, 10);
          return ok({});
        },
        demanderGeneration: ((_id: string, messages: { images?: unknown[] }[], o: { idFlux?: string }) => {
          envois.push(messages);
          for (const e of p.ecouteurs) e({ type: 'generation.flux', idFlux: o.idFlux, texte: 'A cat.' });
          return ok({ texte: 'A cat.', raisonnement: null, jetonsReponse: 2, dureeMs: 50, tronquee: false });
        }) as Gestionnaire,
      },
    });
    monter(servicesDe(p, sujetsOuverts()));
    await waitFor(() =>
      expect(screen.getByLabelText('Choose the answering model').textContent).toBe('Llava 7B · Q4'),
    );
    fireEvent.change(screen.getByTestId('choix-fichiers'), {
      target: { files: [new File(['chat'], 'chat.png', { type: 'image/png' })] },
    });
    fireEvent.change(screen.getByLabelText('Your question…'), { target: { value: 'What is this?' } });
    expect(
      await screen.findByText(
        'Llava 7B · Q4 can read images, but its vision module is not installed (0.6 GB).',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Download and send'));
    await waitFor(() => expect(envois).toHaveLength(1));
    expect(p.appels.filter((n) => n === 'telecharger')).toHaveLength(1);
    expect(p.appels).not.toContain('lireImage');
    expect(envois[0]?.at(-1)?.images).toEqual([{ type: 'image/webp', donnees: btoa('chat') }]);
  });
});

describe('the loading reports', () => {
  it('a model the AI process loads shows until it is reported otherwise or the process goes', () => {
    const p = processusIa();
    const c = creerControleurEcran(servicesDe(p, sujetsOuverts()), (cle) => cle);
    c.demarrer();
    const envoyer = (e: EvenementIa) => {
      for (const f of p.ecouteurs) f(e);
    };
    envoyer({ type: 'modele.etat', idRessource: 'modele-2', etat: 'en-chargement' });
    expect(c.assistant.getState().modeleEnChargement).toBe('modele-2');
    envoyer({ type: 'modele.etat', idRessource: 'modele-2', etat: 'actif' });
    expect(c.assistant.getState().modeleEnChargement).toBeNull();
    envoyer({ type: 'modele.etat', idRessource: 'modele-3', etat: 'en-chargement' });
    envoyer({ type: 'processus.ia' });
    expect(c.assistant.getState().modeleEnChargement).toBeNull();
  });
});

describe('a source that cannot be opened', () => {
  const texte = i18n.getFixedT('en') as unknown as Parameters<typeof creerControleurEcran>[1];
  const avis = (c: ReturnType<typeof creerControleurEcran>) => c.assistant.getState().avis;

  it.each([
    [
      'no program for its type',
      'echec',
      'The document could not be opened: no program on this computer opens this type of file, or it did not start.',
    ],
    [
      'no opener on the system',
      'aucun-gestionnaire',
      'The document could not be opened: no program is set up on this computer to open files.',
    ],
    [
      'a reason of no list',
      'nerovaai.modeles',
      'The document could not be opened: no program on this computer opens this type of file, or it did not start.',
    ],
  ])('says so with its reason when the system opens nothing (%s)', (_cas, raison, attendu) => {
    const p = processusIa();
    const c = creerControleurEcran(servicesDe(p, sujetsOuverts()), texte);
    c.demarrer();
    for (const f of p.ecouteurs) f({ type: 'document.ouverture-impossible', raison });
    expect(avis(c)).toEqual({ texte: attendu, ton: 'erreur' });
  });

  it('says why the AI process refused to open it, and nothing once it is opened', async () => {
    let reponse: ReponseIa = ko('racine-inconnue', 'racine retiree de l espace');
    const p = processusIa({ requetes: { ouvrirDocument: () => reponse } });
    const c = creerControleurEcran(servicesDe(p, sujetsOuverts()), texte);
    await c.ouvrirDocument(SUJET_A, 'f'.repeat(32), false);
    expect(avis(c)).toEqual({
      texte: 'The document could not be opened. Unknown folder in this space.',
      ton: 'erreur',
    });
    c.assistant.setState({ avis: null });
    reponse = ok({ ouvert: true });
    await c.ouvrirDocument(SUJET_A, 'f'.repeat(32), true);
    expect(avis(c)).toBeNull();
  });
});

describe('the model lists read on opening', () => {
  it.each([
    [
      'a model loading before the screen opened',
      ok({ enChargement: ['modele-2'] }),
      'modele-2',
      ['modele-1', 'plonge'],
    ],
    [
      'the embedding model loading and loaded, left out of the answering models',
      ok({ affectations: { embeddings: 'plonge' }, enChargement: ['plonge'] }),
      null,
      ['modele-1'],
    ],
    ['no general state: nothing left out', ko('occupe'), null, ['modele-1', 'plonge']],
  ])('%s', async (_cas, general, chargeant, generateurs) => {
    const p = processusIa({
      requetes: {
        listerCharges: () => ok([{ idRessource: 'modele-1' }, { idRessource: 'plonge' }]),
        listerInstalles: () => ok([{ id: 'modele-1' }, { id: 'plonge' }, PLONGEMENT_INSTALLE]),
        etatGeneral: () => general,
      },
    });
    const c = creerControleurEcran(servicesDe(p, sujetsOuverts()), (cle) => cle);
    c.demarrer();
    await waitFor(() => expect(p.appels).toContain('etatGeneral'));
    await waitFor(() => expect(c.assistant.getState().modeleEnChargement).toBe(chargeant));
    await waitFor(() =>
      expect(
        c.ecran
          .getState()
          .modeles.filter((m) => m.etat === 'actif')
          .map((m) => m.idRessource),
      ).toEqual(generateurs),
    );
  });
});

describe('the first-use gate', () => {
  const CATALOGUE_CARTE = [
    { id: 'modele-1', famille: 'Test', parametres: '1B', quantification: 'Q4', compatible: true },
    {
      id: ID_MODELE_RECOMMANDE,
      famille: 'NEROVA Interprète 2',
      parametres: '9B',
      taille: 1_073_741_824,
      installe: false,
      compatible: true,
      raison: null,
    },
  ];
  const AVEC_CARTE = {
    listerCatalogue: () => ok(CATALOGUE_CARTE),
    etatGeneral: () => ok({ profil: { classe: 'STANDARD', disqueLibre: null }, telechargement: null }),
  };

  it('shows the setup in place of the body while the indexing model is missing, then the conversation with the card', async () => {
    let installes: unknown[] = [{ id: 'modele-1' }];
    const p = processusIa({
      requetes: {
        ...AVEC_CARTE,
        listerInstalles: () => ok(installes),
        verifierMoteur: () => ok({ verifie: true }),
        telecharger: () => ok({ lance: true }),
      },
    });
    monter(servicesDe(p, sujetsOuverts()));
    expect(await screen.findByText('Nerova AI first-time setup')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Nerova AI' })).toBeTruthy();
    expect(screen.queryByLabelText('Your question…')).toBeNull();
    await waitFor(() => expect(p.appels).toContain('telecharger'));
    installes = [{ id: 'modele-1' }, PLONGEMENT_INSTALLE];
    act(() => {
      for (const e of p.ecouteurs)
        e({ type: 'telechargement.termine', idCatalogue: ID_MODELE_INDEXATION, resultat: 'verifie' });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Get started' }));

    expect(await screen.findByLabelText('Your question…')).toBeTruthy();
    expect(screen.queryByText('Nerova AI first-time setup')).toBeNull();
    // Over the conversation, the card's offer; "Later" hides it while the screen stays built.
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    expect(screen.queryByText('Recommended conversation model for this computer')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /New conversation/ }));
    expect(screen.queryByText('Recommended conversation model for this computer')).toBeNull();
  });

  it.each([
    ['the indexing model installed', () => ok([PLONGEMENT_INSTALLE])],
    ['a failed listing', () => ko('processus-ia-indisponible')],
  ])('opens on the conversation with %s, the installed models read once', async (_cas, listerInstalles) => {
    const p = processusIa({ requetes: { ...AVEC_CARTE, listerInstalles } });
    monter(servicesDe(p, sujetsOuverts()));
    expect(await screen.findByLabelText('Your question…')).toBeTruthy();
    expect(await screen.findByText('Recommended conversation model for this computer')).toBeTruthy();
    expect(screen.queryByText('Nerova AI first-time setup')).toBeNull();
    expect(p.appels).not.toContain('verifierMoteur');
    // The gate is decided from the model lists' own reading, not from a listing of its own.
    expect(p.appels.filter((nom) => nom === 'listerInstalles')).toEqual(['listerInstalles']);
  });
});
