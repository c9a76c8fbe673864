import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiensArticles } from '../../../lib/services/nerovaai';
import { TexteAvecLiens } from './TexteAvecLiens';
import { TexteMarkdown } from './TexteMarkdown';

afterEach(cleanup);

/** Links every "article 12" of a text. */
function finder() {
  // Reports just the first occurrence in each text it receives. The end is exclusive: "article 12"
  // has 10 characters, so a match at 5 spans 5 to 15.
  return {
    trouver: (texte) => {
      const debut = texte.indexOf('article 12');
      return debut === -1 ? [] : [{ debut, fin: debut + 10, idSujet: 'sujet-x', chaine: 'A12' }];
    },
    ouvrir: vi.fn<LiensArticles['ouvrir']>(),
    libelle: 'Open in the book',
  } satisfies LiensArticles;
}

/**
 * The citation appears four times: in bold, in a fenced block, in a table cell and in a code span.
 * Two of these must become links.
 */
const TEXTE = [
  '# Titre',
  'Voir **article 12** ici.',
  '3) point',
  '```',
  'article 12',
  '```',
  '| a | b |',
  '|---|---|',
  '| article 12 | `article 12` |',
  '| x | y |',
].join('\n');

describe('TexteMarkdown', () => {
  it('lays the blocks out and links citations outside code only', () => {
    const liens = finder();
    const { container } = render(<TexteMarkdown texte={TEXTE} style={{ fontSize: 15 }} liens={liens} />);
    expect(screen.getByRole('heading', { level: 1 }).style.fontSize).toBe('17px');
    expect(screen.getByText('3.')).toBeTruthy();
    const pre = container.querySelector('pre');
    expect(pre?.textContent).toBe('article 12');
    expect(pre?.style.fontFamily).toBe('monospace');
    const liensAffiches = screen.getAllByRole('link');
    // The paragraph's bold citation and the first table cell; not the code block nor the code span.
    expect(liensAffiches).toHaveLength(2);
    expect(liensAffiches[0]?.style.fontWeight).toBe('700');
    expect(liensAffiches[0]?.getAttribute('aria-description')).toBe('Open in the book');
    // Clicked in reverse order to show that each link carries its own target, here the same for
    // both.
    fireEvent.click(liensAffiches[1] as HTMLElement);
    fireEvent.click(liensAffiches[0] as HTMLElement);
    expect(liens.ouvrir.mock.calls).toEqual([
      ['sujet-x', 'A12'],
      ['sujet-x', 'A12'],
    ]);
    const lignes = container.querySelectorAll('tbody tr');
    expect(lignes).toHaveLength(2);
    // Index 1 is the second body row, the first one to be shaded.
    expect((lignes.item(1).firstChild as HTMLElement).style.background).not.toBe('');
    expect((container.querySelector('th') as HTMLElement).style.width).toBe('99px');
  });

  it('makes nothing pressable without a finder', () => {
    render(<TexteMarkdown texte={TEXTE} />);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });
});

describe('TexteAvecLiens', () => {
  it('shows Markdown literally and still links citations', () => {
    const liens = finder();
    const { container } = render(<TexteAvecLiens texte="**voir** article 12" liens={liens} />);
    // The asterisks must survive, which proves the text was not parsed.
    expect(container.textContent).toBe('**voir** article 12');
    fireEvent.click(screen.getByRole('link'));
    expect(liens.ouvrir).toHaveBeenCalledWith('sujet-x', 'A12');
  });
});
