import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { Bulle, Intention } from '../../../lib/services/nerovaai';
import { FILTRE_CHOIX, gigaoctets, VueConversation, type VueConversationProps } from './VueConversation';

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

beforeAll(() => i18n.changeLanguage('en'));
beforeEach(() => {
  reencoder.mockClear();
});
afterEach(cleanup);

const proprietes = (autres: Partial<VueConversationProps> = {}): VueConversationProps => ({
  echanges: [],
  modele: { idRessource: 'llava', titre: 'Llava 7B', contexte: 8_192 },
  occupe: false,
  vision: false,
  visionManquante: null,
  onTelechargerVision: () => {},
  epingles: [],
  onEnvoyer: () => {},
  onInterrompre: () => {},
  onRetirerEpingle: () => {},
  onLireDocument: async () => ({ ok: false, erreur: { code: 'illisible', message: 'illisible' } }),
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
    fireEvent.change(screen.getByLabelText('Ask a question…'), { target: { value: '  What is it?  ' } });
    fireEvent.click(screen.getByText('Send'));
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
  ])('with %i image(s) not kept says so in its own line', (n, ligne) => {
    render(
      <VueConversation
        {...proprietes({
          echanges: [{ id: 1, auteur: 'utilisateur', texte: 'And this one?', imagesNonConservees: n }],
        })}
      />,
    );
    expect(screen.getByTestId('question').textContent).toBe(`${ligne}And this one?`);
  });

  it('without images has no such line', () => {
    render(
      <VueConversation {...proprietes({ echanges: [{ id: 1, auteur: 'utilisateur', texte: 'Hello' }] })} />,
    );
    expect(screen.getByTestId('question').textContent).toBe('Hello');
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

describe('the lines under an answer', () => {
  it('show what the search sent or the synthesis read, only under the finished answer they belong to', () => {
    const consultation = { extraits: 3, documents: 2, indexes: 140 };
    render(
      <VueConversation
        {...proprietes({
          echanges: [
            { id: 11, auteur: 'modele', texte: 'Searched.' },
            { id: 13, auteur: 'modele', texte: 'Plain.' },
            { id: 15, auteur: 'modele', texte: 'Still going', enCours: true },
            { id: 17, auteur: 'modele', texte: 'Overview.', synthese: { documents: 12, total: 14, lots: 2 } },
            {
              id: 19,
              auteur: 'modele',
              texte: 'Over',
              enCours: true,
              synthese: { documents: 1, total: 14, lots: 1 },
            },
          ],
          consultations: { 11: consultation, 15: consultation },
        })}
      />,
    );
    const lignes = screen
      .getAllByTestId('reponse')
      .map((r) => [r.textContent?.includes('indexed passages'), r.textContent?.includes('Synthesis:')]);
    expect(lignes).toEqual([
      [true, false],
      [false, false],
      [false, false],
      [false, true],
      [false, false],
    ]);
    expect(screen.getByText('3 excerpt(s) from 2 document(s), out of 140 indexed passages')).toBeTruthy();
    expect(screen.getByText('Synthesis: 12 document(s) read out of 14, in 2 batch(es)')).toBeTruthy();
  });
});

describe('the progress line of a long document or a synthesis', () => {
  it.each([
    [{ partie: 2, total: 5 }, 'Progressive summary: part 2 of 5'],
    [{ synthese: true as const, total: 5 }, 'Progressive summary: synthesis of the 5 parts'],
    [{ lot: 1, total: 3, documents: 8 }, 'Synthesis: batch 1 of 3 · 8 document(s)'],
    [{ fusion: true as const, total: 3 }, 'Synthesis: merging 3 notes'],
  ])('%o reads %s', (etape, ligne) => {
    render(<VueConversation {...proprietes({ etape })} />);
    expect(screen.getByRole('log').textContent).toBe(ligne);
  });
});

describe('the composer', () => {
  it('offers to stop only while a generation runs, not while a model downloads or loads', () => {
    const onInterrompre = vi.fn();
    const { rerender } = render(<VueConversation {...proprietes({ occupe: true, onInterrompre })} />);
    expect(screen.queryByText('Stop')).toBeNull();
    expect((screen.getByText('Send') as HTMLButtonElement).disabled).toBe(true);
    rerender(
      <VueConversation
        {...proprietes({ occupe: true, onInterrompre, lecture: { traites: null, total: null, depuis: 0 } })}
      />,
    );
    fireEvent.click(screen.getByText('Stop'));
    expect(onInterrompre).toHaveBeenCalledTimes(1);
  });
});

describe('the vision module card', () => {
  const manquante = { titre: 'Llava 7B', taille: 624_434_000 };

  /** The pane with an image pending and the card shown, its props changed as the screen would. */
  async function carte(texte: string) {
    const onEnvoyer = vi.fn();
    const onTelechargerVision = vi.fn();
    const p = proprietes({ onEnvoyer, onTelechargerVision, visionManquante: manquante });
    const { rerender } = render(<VueConversation {...p} />);
    choisir([png('a.png')]);
    await screen.findByText('Llava 7B can read images, but its vision module is not installed (0.6 GB).');
    expect(
      screen.getByText('Or send now: the image text will be read by character recognition.'),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Ask a question…'), { target: { value: texte } });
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

  it('is disabled while something runs, and sizes the module in gigabytes of the interface language', async () => {
    render(<VueConversation {...proprietes({ visionManquante: manquante, occupe: true })} />);
    choisir([png('a.png')]);
    expect(((await screen.findByText('Download and send')) as HTMLButtonElement).disabled).toBe(true);
    expect([gigaoctets(4_250_000_000, 'fr'), gigaoctets(0, 'en'), gigaoctets(12_000_000_000, 'en')]).toEqual([
      '4,3',
      '0',
      '12',
    ]);
  });
});
