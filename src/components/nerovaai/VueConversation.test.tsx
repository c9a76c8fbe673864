import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { Bulle, BulleReponse, DocumentLu, Intention } from '../../../lib/services/nerovaai';
import { colors } from '../../theme';
import { FILTRE_CHOIX, VueConversation, type VueConversationProps } from './VueConversation';

// The page's decoder and canvas are not in the test DOM: an image re-encodes to its own name, and
// one named "casse" does not decode.
const reencoder = vi.hoisted(() =>
  vi.fn(async (f: Blob) => {
    return (f as File).name.startsWith('casse')
      ? { ok: false as const, message: 'image illisible' }
      : { ok: true as const, image: { type: 'image/webp' as const, donnees: btoa((f as File).name) } };
  }),
);
vi.mock('../../../lib/services/nerovaai', async (original) => ({
  ...(await original<typeof import('../../../lib/services/nerovaai')>()),
  reencoderImage: reencoder,
}));

const copierTexte = vi.hoisted(() => vi.fn(async (_texte: string) => true));
vi.mock('../../desktop-replacements', async (original) => ({
  ...(await original<typeof import('../../desktop-replacements')>()),
  copierTexte,
}));

beforeAll(() => i18n.changeLanguage('en'));
beforeEach(() => {
  reencoder.mockClear();
  copierTexte.mockClear();
});
afterEach(cleanup);

const proprietes = (autres: Partial<VueConversationProps> = {}): VueConversationProps => ({
  echanges: [],
  modele: 'llava',
  limiteDocument: 100,
  occupe: false,
  vision: false,
  visionManquante: null,
  onTelechargerVision: () => {},
  epingles: [],
  onEnvoyer: () => {},
  onInterrompre: () => {},
  onRetirerEpingle: () => {},
  onResumer: () => {},
  onLireDocument: async () => null,
  onOuvrirDocument: () => {},
  ...autres,
});

const png = (nom: string) => new File(['x'], nom, { type: 'image/png' });
const choisir = (fichiers: File[]) =>
  fireEvent.change(screen.getByTestId('choix-fichiers'), { target: { files: fichiers } });
const miniatures = () =>
  screen.queryAllByAltText('Attached image').map((i) => atob(i.getAttribute('src')!.split(',')[1]!));

describe('images picked for the next question', () => {
  it('keeps no more than four, and a failed one keeps those before it and says so', async () => {
    render(<VueConversation {...proprietes()} />);
    choisir([png('a.png'), png('b.png'), png('c.png')]);
    await waitFor(() => expect(miniatures()).toEqual(['a.png', 'b.png', 'c.png']));
    choisir([png('d.png'), png('e.png'), png('f.png')]);
    await waitFor(() => expect(miniatures()).toHaveLength(4));
    expect(miniatures()[3]).toBe('d.png');
    expect(reencoder).toHaveBeenCalledTimes(4);
    fireEvent.click(screen.getAllByLabelText('Remove the image')[0] as HTMLElement);
    fireEvent.click(screen.getAllByLabelText('Remove the image')[0] as HTMLElement);
    choisir([png('g.png'), png('casse.png'), png('h.png')]);
    expect(await screen.findByText('This image could not be read.')).toBeTruthy();
    expect(miniatures()).toEqual(['c.png', 'd.png', 'g.png']);
    expect(reencoder).toHaveBeenCalledTimes(6);
  });

  it('go with the trimmed question, and the pane empties', async () => {
    const onEnvoyer = vi.fn();
    render(<VueConversation {...proprietes({ onEnvoyer })} />);
    choisir([png('a.png')]);
    await waitFor(() => expect(miniatures()).toHaveLength(1));
    fireEvent.change(screen.getByLabelText('Your question…'), { target: { value: '  What is it?  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onEnvoyer).toHaveBeenCalledWith(
      'What is it?',
      [{ type: 'image/webp', donnees: btoa('a.png') }],
      [],
    );
    expect(miniatures()).toEqual([]);
  });

  it('names in the attach button whether the model sees them, and the picker offers images then documents', () => {
    const { rerender } = render(<VueConversation {...proprietes()} />);
    expect(
      screen.getByLabelText(
        'Attach an image: the chosen model cannot see images, their text will be read by character recognition',
      ),
    ).toBeTruthy();
    rerender(<VueConversation {...proprietes({ vision: true })} />);
    expect(screen.getByLabelText('Attach an image or a document')).toBeTruthy();
    expect(FILTRE_CHOIX).toBe(
      'image/png,image/jpeg,image/webp,.pdf,.docx,.xlsx,.pptx,.odt,.ods,.odp,.txt,.csv,.md,.markdown',
    );
    expect(
      screen.getByText(
        'NEROVA AI is an artificial intelligence: its answers can be wrong. Check them against the cited documents.',
      ),
    ).toBeTruthy();
  });
});

describe('a question read back from a kept conversation', () => {
  it.each([
    [1, '1 attached image, not kept'],
    [2, '2 attached images, not kept'],
    [undefined, null],
  ])('with %s image(s) not kept says so under its bubble, or nothing', (n, ligne) => {
    render(
      <VueConversation
        {...proprietes({
          echanges: [
            {
              id: 1,
              auteur: 'utilisateur',
              texte: 'And this one?',
              ...(n ? { imagesNonConservees: n } : {}),
            },
          ],
        })}
      />,
    );
    expect(screen.getByTestId('question').textContent).toBe('And this one?');
    expect(screen.queryByText(/attached images?, not kept/)?.textContent ?? null).toBe(ligne);
  });
});

describe('the intent summary', () => {
  const question = (intention?: Intention): Bulle => ({
    id: 1,
    auteur: 'utilisateur',
    texte: 'Send the minutes to the team',
    ...(intention ? { intention } : {}),
  });
  const intention = (i: Partial<Intention>): Intention => ({
    forme: 'question',
    sujet: 'compte rendu',
    sources: [],
    horizon: 'aucun',
    assistant: false,
    piecesJointes: 0,
    ...i,
  });

  it.each([
    ['the form alone', intention({}), 'General question'],
    [
      'sources, horizon and the assistant mark',
      intention({ forme: 'action', sources: ['mails', 'web'], horizon: 'semaine', assistant: true }),
      'Action · mail, web · this week · deserves an assistant',
    ],
    [
      'a hyphenated form',
      intention({ forme: 'question-donnees', horizon: 'duree' }),
      'Question about your data · over time',
    ],
  ])('reads %s under the question, outside its bubble', (_cas, i, ligne) => {
    render(<VueConversation {...proprietes({ echanges: [question(i)] })} />);
    expect(screen.getByText(ligne)).toBeTruthy();
    expect(screen.getByTestId('question').textContent).toBe('Send the minutes to the team');
  });

  it('stands under an answer that carries one, and nowhere without one', () => {
    render(
      <VueConversation
        {...proprietes({
          echanges: [
            question(),
            { id: 2, auteur: 'modele', texte: 'Done.', intention: intention({ forme: 'suivi' }) },
          ],
        })}
      />,
    );
    expect(screen.getByText('Follow-up')).toBeTruthy();
    expect(screen.getByRole('log').textContent).not.toContain('General question');
  });

  it('follows the interface language', async () => {
    await act(() => i18n.changeLanguage('fr'));
    try {
      render(
        <VueConversation
          {...proprietes({ echanges: [question(intention({ sources: ['taches'], horizon: 'aujourdhui' }))] })}
        />,
      );
      expect(screen.getByText("Question de savoir · tâches · aujourd'hui")).toBeTruthy();
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });
});

describe('an answer in the thread', () => {
  const fini = (autres: Partial<BulleReponse> = {}): BulleReponse => ({
    id: 2,
    auteur: 'modele',
    texte: 'The roses bloom in **May**.',
    modele: 'Llama 3B',
    jetons: 1_234,
    dureeMs: 65_000,
    ...autres,
  });
  const source = (i: number, autres: object = {}) => ({
    idSujet: 's1',
    idFichier: `f${i}`,
    document: `jardin/${i}.md`,
    texte: `passage ${i}`,
    similarite: 0.5,
    debut: i,
    ...autres,
  });

  // Each case: the answer, the texts shown and the texts absent.
  it.each<[string, BulleReponse, string[], string[]]>([
    [
      'a finished answer: model, tokens and duration, then Copy',
      fini(),
      ['Llama 3B · 1,234 tokens · 1′ 05″', 'Copy'],
      ['answer cut short', 'Indexing in progress'],
    ],
    [
      'one cut short, with what its search used',
      fini({
        tronquee: true,
        dureeMs: 4_250,
        modele: undefined,
        consultation: { extraits: 3, documents: 2, indexes: 140 },
      }),
      ['1,234 tokens · 4.3 s · answer cut short · 3 excerpts from 2 documents, out of 140 indexed passages'],
      ['Llama 3B'],
    ],
    [
      'one from a single excerpt, each count in its singular',
      fini({ consultation: { extraits: 1, documents: 1, indexes: 1 } }),
      ['1 excerpt from 1 document, out of 1 indexed passage'],
      ['excerpts', 'documents', 'passages'],
    ],
    [
      'no passage found, the index still being built',
      fini({ sansPassage: true, indexEnCours: true }),
      [
        'No passage in this subject answers this question.',
        'Indexing in progress: this answer only covers the passages indexed so far.',
      ],
      [],
    ],
    [
      'a failed answer: its error text, no measure and no Copy',
      {
        id: 2,
        auteur: 'modele',
        texte: 'The engine is busy.',
        echec: true,
        consultation: { extraits: 3, documents: 2, indexes: 140 },
      },
      ['The engine is busy.'],
      ['Copy', 'tokens', 'excerpt'],
    ],
    [
      'a stopped answer keeps its text and says it is not kept',
      { id: 2, auteur: 'modele', texte: 'The roses', interrompue: true, modele: 'Llama 3B' },
      ['The roses', 'Answer stopped: it is not kept.'],
      ['Copy'],
    ],
    [
      'an empty finished answer, a summary and a synthesis',
      fini({ texte: '', resumeParties: 4, synthese: { documents: 12, total: 14, lots: 2 } }),
      [
        'The model used up its budget thinking and never reached an answer.',
        'Progressive summary: 4 parts read in full',
        'Synthesis: 12 documents read out of 14, in 2 batches',
      ],
      [],
    ],
  ])('%s', (_cas, bulle, montres, absents) => {
    render(<VueConversation {...proprietes({ echanges: [bulle] })} />);
    const fil = screen.getByRole('log');
    for (const texte of montres) expect(fil.textContent).toContain(texte);
    for (const texte of absents) expect(fil.textContent).not.toContain(texte);
  });

  it.each([
    ['PUBLIC', 'Public', false],
    ['SECRET', 'Secret', true],
  ] as const)('shows the %s level chip, highlighted only for the upper levels', (niveau, libelle, vif) => {
    render(<VueConversation {...proprietes({ echanges: [fini({ niveau })] })} />);
    const puce = screen.getByRole('note', { name: `Answer level: ${libelle}` });
    expect(puce.textContent).toBe(libelle);
    expect(puce.style.background).toBe(vif ? colors.semantic.danger : colors.background.tertiary);
  });

  it('folds its ranked sources, opens one answer’s at a time, and names the topic in the general conversation', () => {
    const onOuvrirDocument = vi.fn();
    const premiere = fini({ passages: [source(1, { ligne: 4, ligneFin: 9 }), source(2)] });
    const seconde = fini({ id: 4, passages: [source(3, { ligne: 7, ligneFin: 7 })] });
    render(
      <VueConversation
        {...proprietes({ echanges: [premiere, seconde], onOuvrirDocument, nomsDesSujets: { s1: 'Garden' } })}
      />,
    );
    const [a, b] = screen.getAllByTestId('sources') as [HTMLElement, HTMLElement];
    expect(a.textContent).toBe('▸ 2 sources');
    fireEvent.click(within(a).getByRole('button', { name: '▸ 2 sources' }));
    expect(
      within(a)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      '1. passage 1Garden › jardin/1.md:4-9Show in folder',
      '2. passage 2Garden › jardin/2.mdShow in folder',
    ]);
    fireEvent.click(within(a).getByRole('button', { name: 'Garden › jardin/1.md:4-9' }));
    fireEvent.click(within(a).getAllByRole('button', { name: 'Show in folder' })[1] as HTMLElement);
    expect(onOuvrirDocument.mock.calls).toEqual([
      ['s1', 'f1', false],
      ['s1', 'f2', true],
    ]);
    fireEvent.click(within(b).getByRole('button', { name: '▸ 1 source' }));
    expect(within(a).queryAllByRole('listitem')).toHaveLength(0);
    expect(within(b).getByRole('listitem').textContent).toContain('Garden › jardin/3.md:7');
    fireEvent.click(within(b).getByRole('button', { name: '▾ 1 source' }));
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('says under a source whose document was indexed in part why it was', () => {
    render(
      <VueConversation
        {...proprietes({ echanges: [fini({ passages: [source(1, { partiel: 'pages-ocr' }), source(2)] })] })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '▸ 2 sources' }));
    const [partielle, entiere] = screen.getAllByRole('listitem') as [HTMLElement, HTMLElement];
    expect(partielle.textContent).toContain(
      'Read in part: text recognition covers at most 30 pages per document, and the other scanned or damaged pages were left out.',
    );
    expect(entiere.textContent).not.toContain('Read in part');
  });

  it('in a topic, a source link reads the designation alone', () => {
    render(<VueConversation {...proprietes({ echanges: [fini({ passages: [source(1)] })] })} />);
    fireEvent.click(screen.getByRole('button', { name: '▸ 1 source' }));
    expect(screen.getByRole('button', { name: 'jardin/1.md' })).toBeTruthy();
  });

  it('shows and hides each answer’s reasoning on its own, without its control characters', () => {
    render(
      <VueConversation
        {...proprietes({
          echanges: [fini({ raisonnement: 'First\u0007 thought' }), fini({ id: 4, raisonnement: 'Other' })],
        })}
      />,
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'Show reasoning' })[0] as HTMLElement);
    expect(screen.getByText('First thought')).toBeTruthy();
    expect(screen.queryByText('Other')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Hide reasoning' }));
    expect(screen.queryByText('First thought')).toBeNull();
  });
});

describe('a question in the thread', () => {
  it('lists the documents it carried, then the text it read in its images', () => {
    render(
      <VueConversation
        {...proprietes({
          echanges: [
            {
              id: 1,
              auteur: 'utilisateur',
              texte: 'Compare them',
              documentsJoints: [
                { nom: 'a.docx', caracteres: 12_500 },
                { nom: 'b.pdf', caracteres: 90_000, extraits: 8, partiel: 'delai' },
                { nom: 'd.txt', caracteres: 12, partiel: 'borne-texte' },
                { nom: 'c.pdf', caracteres: 90_000, indisponible: true },
              ],
              imagesLues: [null, 0, 1_520],
            },
          ],
        })}
      />,
    );
    expect(screen.getByTestId('question').textContent).toBe(
      [
        'Attached document: a.docx (12,500 characters), not kept',
        'Attached document: b.pdf — 8 excerpts sent, not kept · Read in part: the time limit was reached before the end of the document.',
        'Attached document: d.txt (12 characters), not kept · Read in part: the text was cut at the size limit of 8 million characters.',
        'c.pdf is no longer in memory: attach it again.',
        'The image could not be read: the model only received your question',
        'No readable text in the image: the chosen model cannot see images',
        'Image text read by character recognition (1,520 characters), sent to the model',
        'Compare them',
      ].join(''),
    );
  });
});

describe('copying', () => {
  const echanges: Bulle[] = [
    { id: 1, auteur: 'utilisateur', texte: 'Question?' },
    { id: 2, auteur: 'modele', texte: '**Answer**', jetons: 3, dureeMs: 10 },
  ];

  it('writes the text unchanged and shows the feedback on the entry last copied, for two seconds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      render(<VueConversation {...proprietes({ echanges })} />);
      fireEvent.click(screen.getByRole('button', { name: 'Copy the question' }));
      fireEvent.click(screen.getByRole('button', { name: 'Copy the answer' }));
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Copy the answer' }).textContent).toBe('Copied'),
      );
      expect(screen.getByRole('button', { name: 'Copy the question' }).textContent).toBe('Copy');
      expect(copierTexte.mock.calls).toEqual([['Question?'], ['**Answer**']]);
      await act(() => vi.advanceTimersByTimeAsync(2_000));
      expect(screen.getByRole('button', { name: 'Copy the answer' }).textContent).toBe('Copy');
    } finally {
      vi.useRealTimers();
    }
  });

  it('says when the copy failed', async () => {
    copierTexte.mockResolvedValueOnce(false);
    render(<VueConversation {...proprietes({ echanges })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy the question' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Copy the question' }).textContent).toBe('Could not copy'),
    );
  });
});

describe('the waiting bubble', () => {
  const attente = () => screen.queryByRole('status')?.textContent ?? null;

  it.each<[string, Partial<VueConversationProps>, string]>([
    ['with nothing reported', {}, 'The model is thinking…'],
    ['while a model is only being started', { demarrageModele: true }, 'Starting the model…'],
    [
      'while a document is prepared',
      { preparationDocument: { traites: 2, total: 3 } },
      'Preparing the document: 66%',
    ],
    [
      'while the engine reads a request',
      { lecture: { traites: null, total: null, depuis: 0 } },
      'Reading the request… 12 s',
    ],
    [
      'with the engine’s progress',
      { lecture: { traites: 40, total: 160, depuis: -63_000 } },
      'Reading the request: 25% · 1′ 15″',
    ],
    ['at a step of a summary', { etapeResume: { partie: 2, total: 5 } }, 'Progressive summary: part 2 of 5'],
    [
      'at a batch of a synthesis while the engine reads',
      { etapeResume: { lot: 1, total: 3, documents: 8 }, lecture: { traites: null, total: null, depuis: 0 } },
      'Synthesis: batch 1 of 3 · 8 documents · Reading the request… 12 s',
    ],
    ['while a synthesis merges', { etapeResume: { fusion: true, total: 3 } }, 'Synthesis: merging 3 notes'],
    [
      'at the overall summary',
      { etapeResume: { synthese: true, total: 5 } },
      'Progressive summary: synthesis of the 5 parts',
    ],
  ])('%s', (_cas, autres, texte) => {
    vi.useFakeTimers({ now: 12_000 });
    try {
      render(<VueConversation {...proprietes({ occupe: true, ...autres })} />);
      expect(attente()).toBe(texte);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows under the invitation of an empty thread, and goes once the answer has text', () => {
    const ecrit = (texte: string): Bulle[] => [
      { id: 1, auteur: 'utilisateur', texte: 'Q' },
      { id: 2, auteur: 'modele', texte, enCours: true },
    ];
    const { rerender } = render(<VueConversation {...proprietes({ occupe: true })} />);
    expect(screen.getByText('Ask your question. Everything happens on this machine.')).toBeTruthy();
    expect(attente()).toBe('The model is thinking…');
    rerender(<VueConversation {...proprietes({ occupe: true, echanges: ecrit('') })} />);
    expect(screen.getByTestId('reponse').textContent).toBe('');
    expect(attente()).toBe('The model is thinking…');
    rerender(<VueConversation {...proprietes({ occupe: true, echanges: ecrit('The') })} />);
    expect(attente()).toBeNull();
    expect(screen.queryByText('Ask your question. Everything happens on this machine.')).toBeNull();
  });
});

describe('documents picked for the next question', () => {
  const fichier = (nom: string, octets = 4) => new File([new Uint8Array(octets)], nom);
  const lignes = () => screen.queryAllByTestId('document-en-attente').map((d) => d.textContent);

  it('each shows how it will go, and only those that can go leave with the question', async () => {
    const lus: Record<string, DocumentLu> = {
      'court.md': { texte: 'c'.repeat(100), caracteres: 100 },
      'long.pdf': { texte: 'l'.repeat(101), caracteres: 101, idDocument: 'doc-l' },
      'perdu.docx': { texte: 'p'.repeat(101), caracteres: 101_000 },
    };
    const onEnvoyer = vi.fn();
    const onLireDocument = vi.fn(async (_format: string, donnees: string) => {
      const nom = Object.keys(lus).find((n) => btoa(n) === donnees);
      return nom ? (lus[nom] as DocumentLu) : null;
    });
    render(<VueConversation {...proprietes({ onEnvoyer, onLireDocument })} />);
    choisir([
      new File(['court.md'], 'court.md'),
      new File(['long.pdf'], 'long.pdf'),
      new File(['perdu.docx'], 'perdu.docx'),
      new File(['x'], 'casse.odt'),
      fichier('lourd.pdf', 16_777_217),
      fichier('notes'),
      fichier('.md'),
    ]);
    await waitFor(() => expect(lignes().some((l) => l?.startsWith('Reading'))).toBe(false));
    expect(lignes()).toEqual([
      'court.md · 100 characters, sent in full',
      'long.pdf · the excerpts closest to your question will be sent',
      'perdu.docx is too long to be sent in full to this model (101,000 characters, at most 100): it will not be sent. Add it to a subject to study it.',
      'casse.odt could not be read: it will not be sent.',
      'lourd.pdf exceeds 16 MB: it will not be sent.',
    ]);
    expect(onLireDocument.mock.calls.map(([format]) => format)).toEqual(['markdown', 'pdf', 'docx', 'odt']);
    fireEvent.change(screen.getByLabelText('Your question…'), { target: { value: 'Compare' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onEnvoyer).toHaveBeenCalledWith(
      'Compare',
      [],
      [
        { mode: 'entier', nom: 'court.md', texte: 'c'.repeat(100), caracteres: 100 },
        { mode: 'extraits', nom: 'long.pdf', idDocument: 'doc-l', caracteres: 101 },
      ],
    );
    expect(lignes()).toEqual([]);
  });

  it('reads a file of exactly 16 MiB', async () => {
    const onLireDocument = vi.fn(async () => null);
    render(<VueConversation {...proprietes({ onLireDocument })} />);
    choisir([fichier('limite.pdf', 16_777_216)]);
    await waitFor(() => expect(onLireDocument).toHaveBeenCalledTimes(1));
  });

  it('keep Send disabled while one is read, and the question then leaves with it', async () => {
    let rendre!: (d: DocumentLu | null) => void;
    const onLireDocument = () => new Promise<DocumentLu | null>((r) => (rendre = r));
    const onEnvoyer = vi.fn();
    render(<VueConversation {...proprietes({ onEnvoyer, onLireDocument })} />);
    fireEvent.change(screen.getByLabelText('Your question…'), { target: { value: 'Summarize it' } });
    choisir([fichier('rapport.pdf')]);
    const envoyer = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(lignes()).toEqual(['Reading rapport.pdf…']);
    expect(envoyer.disabled).toBe(true);
    fireEvent.keyDown(screen.getByLabelText('Your question…'), { key: 'Enter' });
    expect(onEnvoyer).not.toHaveBeenCalled();
    await waitFor(() => expect(rendre).toBeTypeOf('function'));
    await act(async () => rendre({ texte: 'Quarterly report', caracteres: 16 }));
    expect(envoyer.disabled).toBe(false);
    fireEvent.click(envoyer);
    expect(onEnvoyer).toHaveBeenCalledWith(
      'Summarize it',
      [],
      [{ mode: 'entier', nom: 'rapport.pdf', texte: 'Quarterly report', caracteres: 16 }],
    );
  });

  it('stays removed when removed while it was read', async () => {
    let rendre!: (d: DocumentLu | null) => void;
    render(
      <VueConversation
        {...proprietes({ onLireDocument: () => new Promise<DocumentLu | null>((r) => (rendre = r)) })}
      />,
    );
    choisir([fichier('a.txt')]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove the document' }));
    await waitFor(() => expect(rendre).toBeTypeOf('function'));
    await act(async () => rendre({ texte: 'a', caracteres: 1 }));
    expect(lignes()).toEqual([]);
  });
});

describe('the documents of the conversation', () => {
  it('are named with their mode, summarized unless busy, and removed', () => {
    const onResumer = vi.fn();
    const onRetirerEpingle = vi.fn();
    const epingles = [
      { cle: 'k1', nom: 'a.docx', mode: 'entier' as const },
      { cle: 'k2', nom: 'b.pdf', mode: 'extraits' as const },
    ];
    const { rerender } = render(
      <VueConversation {...proprietes({ epingles, onResumer, onRetirerEpingle })} />,
    );
    expect(screen.getByText('Documents in this conversation')).toBeTruthy();
    expect(screen.getByText('a.docx · in full')).toBeTruthy();
    expect(screen.getByText('b.pdf · by excerpts')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Summarize' })[1] as HTMLElement);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove the document' })[0] as HTMLElement);
    expect(onResumer.mock.calls).toEqual([['k2']]);
    expect(onRetirerEpingle.mock.calls).toEqual([['k1']]);
    rerender(<VueConversation {...proprietes({ epingles, onResumer, occupe: true })} />);
    expect(
      screen.getAllByRole('button', { name: 'Summarize' }).every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
  });
});

describe('the composer', () => {
  it('offers to stop only while a generation runs, not while a model downloads or loads', () => {
    const onInterrompre = vi.fn();
    const { rerender } = render(<VueConversation {...proprietes({ occupe: true, onInterrompre })} />);
    expect(screen.queryByRole('button', { name: 'Stop the answer' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    rerender(
      <VueConversation
        {...proprietes({ occupe: true, onInterrompre, lecture: { traites: null, total: null, depuis: 0 } })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Stop the answer' }));
    expect(onInterrompre).toHaveBeenCalledTimes(1);
  });

  it('takes no text, file or question without a model', () => {
    render(<VueConversation {...proprietes({ modele: null })} />);
    expect((screen.getByLabelText('Your question…') as HTMLTextAreaElement).readOnly).toBe(true);
    expect((screen.getByLabelText(/^Attach an image/) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the vision module card', () => {
  // 1.5 GB of 10^9 bytes, which steps of 1,024 would write 1.4.
  const manquante = { titre: 'Llava 7B', taille: 1_500_000_000 };

  /** The pane with an image pending and the card shown, its props changed as the screen would. */
  async function carte(texte: string) {
    const onEnvoyer = vi.fn();
    const onTelechargerVision = vi.fn();
    const p = proprietes({ onEnvoyer, onTelechargerVision, visionManquante: manquante });
    const { rerender } = render(<VueConversation {...p} />);
    choisir([png('a.png')]);
    await screen.findByText('Llava 7B can read images, but its vision module is not installed (1.5 GB).');
    expect(
      screen.getByText('Or send now: the image text will be read by character recognition.'),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Your question…'), { target: { value: texte } });
    fireEvent.click(screen.getByText('Download and send'));
    expect(onTelechargerVision).toHaveBeenCalledTimes(1);
    const etape = async (autres: Partial<VueConversationProps>) =>
      act(async () => rerender(<VueConversation {...p} {...autres} />));
    return { onEnvoyer, etape };
  }

  it.each([
    [
      'a question waiting, the module installed',
      'Describe it',
      true,
      [['Describe it', [expect.anything()], []]],
    ],
    ['a question waiting, the download failed', 'Describe it', false, []],
    ['a blank question', '   ', true, []],
  ])('with %s: sends what waited once the download has run', async (_cas, texte, vision, envois) => {
    const { onEnvoyer, etape } = await carte(texte);
    await etape({ occupe: true });
    // The card gives way to the download it started, unless nothing waits to be sent.
    expect(!!screen.queryByText('Download and send')).toBe(texte.trim() === '');
    await etape({ occupe: false, vision, visionManquante: vision ? null : manquante });
    expect(onEnvoyer.mock.calls).toEqual(envois);
  });

  it('is disabled while something runs', async () => {
    render(<VueConversation {...proprietes({ visionManquante: manquante, occupe: true })} />);
    choisir([png('a.png')]);
    expect(((await screen.findByText('Download and send')) as HTMLButtonElement).disabled).toBe(true);
  });
});
