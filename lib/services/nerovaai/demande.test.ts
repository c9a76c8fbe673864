/*
 * Checks what is sent to the model: the message list built from a conversation, the passages and
 * history that fit a token budget, the summary prompts, the image notes and the size limits. The
 * entry builders feed conversation entries to the functions, and the token counter is passed in as
 * a function, so a case can set each text's cost, refuse to count or prove that no count was asked
 * for. Budget cases compare a follow-up with the same question asked without history, since that
 * bare budget is the target the trimming aims at. No state is shared between cases beyond constant
 * inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { reserveReponse } from './budget';
import { CADRE_AVEC_PASSAGES, CADRE_PAR_DEFAUT, CADRE_SANS_PASSAGE } from './cadres';
import {
  avecTexteDesImages,
  budgetDocumentsJoints,
  dimensionsReduites,
  type MessageHistorique,
  messagesAEnvoyer,
  messagesResumeEnsemble,
  messagesResumePartie,
  preparerDemande,
} from './demande';

const img = { type: 'image/png' as const, donnees: 'AAAA' };
/**
 * Builds a user entry, as the next helper builds a model one; `extra` is spread last, so a case
 * can add images or mark an entry as still being written.
 */
const q = (texte: string, extra: Partial<MessageHistorique> = {}): MessageHistorique => ({
  auteur: 'utilisateur',
  texte,
  ...extra,
});
const r = (texte: string, extra: Partial<MessageHistorique> = {}): MessageHistorique => ({
  auteur: 'modele',
  texte,
  ...extra,
});

describe('messagesAEnvoyer', () => {
  it('keeps the last 20 written entries, cleaned, images on the last user message that has some', () => {
    // Two entries carry images, q20 and the last one, so the case can show that only the later
    // keeps them. The blank entry and the one in progress must go before the last 20 are taken, or
    // they would use up places.
    const fil = [
      ...Array.from({ length: 24 }, (_, i) =>
        i % 2 ? r(`r${i}`) : q(`q${i}`, i === 20 ? { images: [img] } : {}),
      ),
      q('  '),
      r('en cours', { enCours: true }),
      q('fin\u0001', { images: [img] }),
    ];
    const messages = messagesAEnvoyer(fil);
    expect(messages[0]).toEqual({ role: 'system', contenu: CADRE_PAR_DEFAUT });
    expect(messages).toHaveLength(21);
    // 24 alternating entries plus "fin" leave 25 with text; the last 20 start at index 5, an odd
    // one, hence a model entry first. The frame comes on top of the 20, which makes 21.
    expect(messages[1]?.contenu).toBe('r5');
    // The control character becomes a blank, and that trailing blank is not trimmed away.
    expect(messages.at(-1)).toEqual({ role: 'user', contenu: 'fin ', images: [img] });
    expect(messages.filter((m) => m.images)).toHaveLength(1);
    expect(messages.find((m) => m.contenu === 'r7')?.role).toBe('assistant');
  });
});

describe('preparerDemande', () => {
  const passages = [
    { idSujet: 's1', document: 'a/b.txt', texte: 'premier', ligne: 3, ligneFin: 5 },
    { idSujet: 's2', document: 'c.txt', texte: 'second' },
  ];

  it('numbers and designates the passages, counts them with the model, and puts the question last', async () => {
    const compter = vi.fn(async (textes: string[]) => textes.map(() => 10));
    const d = await preparerDemande({
      contexte: 4_096,
      historique: [q('avant'), r('reponse')],
      demande: q('Quoi ?'),
      passages,
      compter,
      // Only s1 has a name: the second passage's header must leave out the topic part altogether,
      // and its line range too since it has none.
      nomDuSujet: (id) => (id === 's1' ? 'Compta' : undefined),
    });
    expect(d.exact).toBe(true);
    expect(d.retenus).toEqual(passages);
    expect(d.messages[0]?.contenu).toBe(CADRE_AVEC_PASSAGES);
    expect(d.messages.at(-1)?.contenu).toBe(
      '[passage 1 · sujet Compta · document a/b.txt:3-5]\npremier\n\n[passage 2 · document c.txt]\nsecond\n\nQuestion : Quoi ?',
    );
    // 4 messages and 2 blocks, counted in one call.
    expect(compter).toHaveBeenCalledTimes(1);
    expect(compter.mock.calls[0]?.[0]).toHaveLength(6);
    // base = 40 + 64 + 32 = 136; 4,096 − 136 − 20 = 3,940, bounded to 4,096.
    expect(d.maxJetons).toBe(3_940);
  });

  it('estimates when the model cannot count, and falls back to the bare question when nothing fits', async () => {
    const d = await preparerDemande({
      contexte: 512,
      historique: [],
      demande: q('Quoi ?'),
      passages: [{ idSujet: 's', document: 'd', texte: 'x'.repeat(3_000) }],
      // An undefined count is no error: the length check fails and every text is estimated
      // instead.
      compter: async () => undefined,
      designer: () => 'propre',
      documentsCadre: 'Documents : d',
    });
    expect(d.exact).toBe(false);
    expect(d.retenus).toEqual([]);
    // With no passage kept, the frame changes to the default one, because the passage frame would
    // speak of passages that are not there; the documents note still follows it. The question
    // loses its "Question :" prefix.
    expect(d.messages.map((m) => m.contenu)).toEqual([`${CADRE_PAR_DEFAUT}\n\nDocuments : d`, 'Quoi ?']);
  });

  it('uses its own designation, and a no-passage frame without passages', async () => {
    const avec = await preparerDemande({
      contexte: 8_192,
      historique: [],
      demande: q('Q'),
      passages: [passages[1] as (typeof passages)[number]],
      compter: undefined,
      designer: () => 'article 3',
    });
    // Numbers follow the place in the list received, so this passage is 1 here although it was 2
    // above. The custom designation replaces both topic and document.
    expect(avec.messages.at(-1)?.contenu).toBe('[passage 1 · article 3]\nsecond\n\nQuestion : Q');
    const sans = await preparerDemande({
      contexte: 8_192,
      historique: [],
      demande: q('Q'),
      passages: [],
      compter: async (t) => t.map(() => 1),
      cadreSansPassage: CADRE_SANS_PASSAGE,
    });
    expect(sans.messages).toEqual([
      { role: 'system', contenu: CADRE_SANS_PASSAGE },
      { role: 'user', contenu: 'Q' },
    ]);
    // Two counted tokens leave far more than this in an 8,192-token context; the answer's ceiling
    // decides, not the room left.
    expect(sans.maxJetons).toBe(4_096);
  });

  // 70 passages with the frame and the question make 72 texts, over the limit of 64. Passing that
  // limit only changes how tokens are obtained: all 70 passages are still kept.
  it('estimates rather than counting more than 64 texts', async () => {
    const compter = vi.fn(async (t: string[]) => t.map(() => 1));
    const d = await preparerDemande({
      contexte: 131_072,
      historique: [],
      demande: q('Q'),
      passages: Array.from({ length: 70 }, (_, i) => ({ idSujet: 's', document: `d${i}`, texte: 'abc' })),
      compter,
    });
    expect(compter).not.toHaveBeenCalled();
    expect([d.exact, d.retenus.length]).toEqual([false, 70]);
  });
});

describe('a follow-up question within the context', () => {
  // Answers as long as a small model writes them (about 670 tokens), passages of about 300.
  const echanges = (n: number): MessageHistorique[] =>
    Array.from({ length: n }, (_, i) => [
      q(`Question ${i} sur le contrat de maintenance ?`),
      r(`Reponse ${i} : ${'le contrat prevoit une visite par trimestre. '.repeat(45)}`),
    ]).flat();
  const passages = Array.from({ length: 4 }, (_, i) => ({
    idSujet: 's',
    document: `contrats/maintenance-${i}.odt`,
    texte: `Article ${i}. ${'La maintenance couvre les pieces et la main-d oeuvre. '.repeat(17)}`,
  }));
  const preparer = (contexte: number, historique: MessageHistorique[], avecPassages = true) =>
    preparerDemande({
      contexte,
      historique,
      demande: q('Et pour les pieces detachees ?'),
      passages: avecPassages ? passages : [],
      // One token per three characters, rounded up: the same text costs the same in both requests,
      // so their budgets can be compared.
      compter: async (textes) => textes.map((t) => Math.ceil(t.length / 3)),
    });

  // Three contexts by five history lengths. Nine exchanges are 18 entries, under the 19 kept
  // before a question, so the entry cap drops nothing and any loss comes from the token budget.
  it.each([2_048, 4_096, 32_768].flatMap((contexte) => [0, 1, 2, 5, 9].map((n) => [contexte, n] as const)))(
    'on a %i-token context after %i exchanges keeps the passages of a first question',
    async (contexte, n) => {
      const premiere = await preparer(contexte, []);
      const suite = await preparer(contexte, echanges(n));
      expect(premiere.retenus.length).toBeGreaterThan(0);
      expect(suite.retenus).toEqual(premiere.retenus);
      expect(suite.maxJetons).toBeGreaterThan(64);
      // The same target as the trimming uses: the answer's reserve, or what the bare question
      // would leave when that is less.
      expect(suite.maxJetons).toBeGreaterThanOrEqual(Math.min(reserveReponse(contexte), premiere.maxJetons));
      expect(suite.messages.at(-1)?.contenu).toMatch(
        /^\[passage 1 · document contrats\/maintenance-0\.odt\]/,
      );
      // What is kept of the history is its most recent part, starting on a question.
      const gardes = suite.messages.slice(1, -1).map((m) => m.contenu);
      // The start is counted from the length because `slice(-0)` would return the whole history
      // when nothing was kept.
      const fin = echanges(n)
        .map((m) => m.texte)
        .slice(echanges(n).length - gardes.length);
      expect(gardes).toEqual(fin);
      if (gardes.length > 0) expect(suite.messages[1]?.role).toBe('user');
      // A large context keeps the whole history.
      if (contexte === 32_768) expect(gardes).toHaveLength(2 * n);
    },
  );

  it('leaves the answer its room without passages, and keeps a short history whole', async () => {
    const longue = await preparer(2_048, echanges(5), false);
    // The full reserve is expected here, without the lower bound allowed above: with no passages
    // to pay for, dropping old entries is enough to reach it.
    expect(longue.maxJetons).toBeGreaterThanOrEqual(reserveReponse(2_048));
    expect(longue.messages[1]?.role).toBe('user');
    const courte = await preparer(2_048, [q('Bonjour ?'), r('Bonjour.')], false);
    expect(courte.messages.map((m) => m.contenu).slice(1)).toEqual([
      'Bonjour ?',
      'Bonjour.',
      'Et pour les pieces detachees ?',
    ]);
  });
});

describe('summary prompts and image notes', () => {
  it('writes the part and whole summary requests', () => {
    // Index 1 is the user message; the summary frame comes before it.
    expect(messagesResumePartie('r.pdf', 2, 3, 'texte')[1]?.contenu).toBe(
      'Partie 2 sur 3 du document « r.pdf » :\n\ntexte\n\nResume cette partie en deux cents mots au plus.',
    );
    expect(messagesResumeEnsemble('r.pdf', ['un', 'deux'])[1]?.contenu).toBe(
      "Voici, dans l'ordre, les resumes des 2 parties du document « r.pdf » :\n\n[Partie 1]\nun\n\n[Partie 2]\ndeux\n\nRedige un resume d'ensemble structure du document, fidele a ces resumes, sans rien ajouter.",
    );
  });

  // Undefined and null both mean the image was not read, while a blank text means nothing legible
  // was found. Images are numbered only when there are several.
  it.each([
    [
      [undefined],
      "Q\n\n[Image jointe : elle n'a pas pu etre lue. Tu ne la vois pas : dis-le si la question porte sur elle.]",
    ],
    [
      [{ texte: ' ', tronque: false }],
      'Q\n\n[Image jointe : aucun texte lisible. Tu ne vois pas les images : dis-le si la question porte sur autre chose que du texte.]',
    ],
    [
      [{ texte: 'lu', tronque: true }, null],
      "Q\n\n[Texte lu dans l'image jointe 1 par reconnaissance de caracteres, erreurs possibles :]\nlu\n[Texte tronque.]\n\n[Image jointe 2 : elle n'a pas pu etre lue. Tu ne la vois pas : dis-le si la question porte sur elle.]",
    ],
  ])('notes the images %j', (lectures, attendu) => expect(avecTexteDesImages('Q', lectures)).toBe(attendu));

  // 4,000 × 3,000 is scaled by 0.32 to 1,280 × 960. A longer side equal to the bound leaves both
  // unchanged, and 10,000 × 1 would round its height 0.128 to 0, so it is raised to 1.
  it.each([
    [4_000, 3_000, 1_280, { largeur: 1_280, hauteur: 960 }],
    [1_280, 50, 1_280, { largeur: 1_280, hauteur: 50 }],
    [3_000, 4_000, 1_280, { largeur: 960, hauteur: 1_280 }],
    [10_000, 1, 1_280, { largeur: 1_280, hauteur: 1 }],
    [500, 300, 100, { largeur: 100, hauteur: 60 }],
  ])('reduces %i × %i within %i', (l, h, cote, attendu) =>
    expect(dimensionsReduites(l, h, cote)).toEqual(attendu),
  );

  // Two thirds of the context at 3.5 characters a token, rounded down: 4,096 gives 9,557.3, so
  // 9,557. The largest context would give over 305,000 and stops at the 88,000 cap.
  it.each([
    [4_096, 9_557],
    [32_768, 76_458],
    [131_072, 88_000],
  ])('sends attached documents whole for a %i-token context up to %i characters', (contexte, budget) =>
    expect(budgetDocumentsJoints(contexte)).toBe(budget),
  );
});
