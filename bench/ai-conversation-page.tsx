// The page of the conversation pane's benchmark in Chromium, bundled with React's production
// build: a thread of 200 exchanges whose answers carry their measure row, level, and ranked
// sources, drawn whole, against the same text without those rows: each answer then holds what
// its rows write as paragraphs of its own.
import { createRoot } from 'react-dom/client';
import i18n from '../lib/i18n';
import type { Bulle, BulleReponse } from '../lib/services/nerovaai';
import { VueConversation, type VueConversationProps } from '../src/components/nerovaai/testing';
import { whenDrawn } from './page-wait';

export const EXCHANGES = 200;
const SOURCES = 5;

const answerText = (i: number) =>
  `The **contract ${i}** ends in May.\n\n- notice: three months\n- renewal: tacit\n\nSee the annex ${i} for the list of sites.`;

/** What an answer's rows write, as plain text: the reference draws it inside the answer itself. */
const rowsText = (i: number) =>
  `${i % 2 === 0 ? 'Internal' : 'Secret'}\n\nLlama 3.2 3B · Q4_K_M · ${120 + i} tokens · ${(1.5 + i / 100).toFixed(1)} s · ${SOURCES} excerpt(s) from ${SOURCES} document(s), out of 900 indexed passages\n\nCopy\n\n▸ ${SOURCES} sources`;

function thread(withRows: boolean): Bulle[] {
  const entries: Bulle[] = [];
  for (let i = 0; i < EXCHANGES; i++) {
    const id = 10 * i;
    entries.push({ id, auteur: 'utilisateur', texte: `When does contract ${i} end, and who signs it?` });
    const answer: BulleReponse = {
      id: id + 1,
      auteur: 'modele',
      texte: withRows ? answerText(i) : `${answerText(i)}\n\n${rowsText(i)}`,
    };
    if (withRows)
      Object.assign(answer, {
        modele: 'Llama 3.2 3B · Q4_K_M',
        jetons: 120 + i,
        dureeMs: 1_500 + i * 10,
        niveau: i % 2 === 0 ? 'INTERNE' : 'SECRET',
        passages: Array.from({ length: SOURCES }, (_, k) => ({
          idSujet: 's1',
          idFichier: `f${i}-${k}`,
          document: `contracts/${i}/annex-${k}.odt`,
          texte: `Passage ${k} of contract ${i}: the notice period is three months from the date of the letter.`,
          similarite: 0.8,
          debut: k * 400,
          ligne: k * 10 + 1,
          ligneFin: k * 10 + 4,
        })),
        consultation: { extraits: SOURCES, documents: SOURCES, indexes: 900 },
      } satisfies Partial<BulleReponse>);
    entries.push(answer);
  }
  return entries;
}

const full = thread(true);
const bare = thread(false);

const props = (echanges: Bulle[]): VueConversationProps => ({
  echanges,
  modele: 'banc',
  occupe: false,
  vision: false,
  visionManquante: null,
  onTelechargerVision: () => {},
  limiteDocument: 9_557,
  epingles: [],
  onEnvoyer: () => {},
  onInterrompre: () => {},
  onRetirerEpingle: () => {},
  onResumer: () => {},
  onLireDocument: async () => null,
  onOuvrirDocument: () => {},
  nomsDesSujets: { s1: 'Contracts' },
});

/** From the mount to the last answer laid out; answers the time and the answers drawn. */
async function draw(echanges: Bulle[]): Promise<{ ms: number; answers: number }> {
  const host = document.createElement('div');
  host.style.cssText = 'display:flex;flex-direction:column;height:100vh';
  document.body.appendChild(host);
  const root = createRoot(host);
  const answers = () => host.querySelectorAll('[data-testid="reponse"]').length;
  const start = performance.now();
  root.render(<VueConversation {...props(echanges)} />);
  await whenDrawn(() => answers() === EXCHANGES, 'fil jamais dessine', { root: host });
  // A layout read: the bubbles are placed, not only in the tree.
  host.getBoundingClientRect();
  const ms = performance.now() - start;
  const drawn = answers();
  root.unmount();
  host.remove();
  return { ms, answers: drawn };
}

Object.assign(globalThis, {
  bancConversation: {
    async preparer() {
      await i18n.changeLanguage('en');
      return full.length;
    },
    drawFull: () => draw(full),
    drawBare: () => draw(bare),
  },
});
