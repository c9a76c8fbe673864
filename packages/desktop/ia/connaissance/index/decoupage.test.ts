import { describe, expect, it } from 'vitest';
import { decouper, sansControles } from './decoupage';

const PHRASES = Array.from(
  { length: 60 },
  (_, i) => `Phrase numero ${i} du texte, assez longue pour couper.`,
).join(' ');

describe('sansControles', () => {
  it('turns every control character into a space but tab, line feed and carriage return', () => {
    const controles = [...Array(32).keys(), 0x7f].map((c) => String.fromCharCode(c)).join('');
    const attendu = [...Array(32).keys(), 0x7f]
      .map((c) => ([9, 10, 13].includes(c) ? String.fromCharCode(c) : ' '))
      .join('');
    expect(sansControles(`a${controles}é`)).toBe(`a${attendu}é`);
  });
});

describe('decouper', () => {
  it('normalises CR LF and trims, each fragment trimmed and found at its offset', () => {
    const brut = `  \r\n${PHRASES.replaceAll('. ', '.\r\n')}\r\n  `;
    const normalise = brut.replace(/\r\n/g, '\n').trim();
    const fragments = decouper(brut, 200);
    expect(fragments.length).toBeGreaterThan(5);
    fragments.forEach((f, i) => {
      expect(f.rang).toBe(i);
      expect(f.texte).toBe(f.texte.trim());
      expect(f.texte.length).toBeLessThanOrEqual(200);
      expect(normalise.slice(f.debut, f.debut + f.texte.length)).toBe(f.texte);
      expect(f.texte).not.toContain('\r');
    });
    expect(fragments.at(-1)?.texte.endsWith(normalise.slice(-20))).toBe(true);
  });

  it('ends after a sentence end in the second half, overlaps by 12 % from a word start, and covers the text', () => {
    const fragments = decouper(PHRASES, 300);
    for (const [i, f] of fragments.entries()) {
      if (i < fragments.length - 1) expect(f.texte.endsWith('.')).toBe(true);
      const suivant = fragments[i + 1];
      if (suivant === undefined) continue;
      const fin = f.debut + f.texte.length;
      expect(fin - suivant.debut).toBeGreaterThanOrEqual(36);
      expect(PHRASES[suivant.debut - 1]).toBe(' ');
    }
    expect(fragments.at(-1)?.debut).toBeLessThan(PHRASES.length);
  });

  it.each([
    [
      'a blank when no sentence ends in the second half',
      `${'mot '.repeat(30)}`,
      50,
      (t: string) => t.endsWith('mot'),
    ],
    ['the limit inside one long word', 'x'.repeat(130), 50, (t: string) => t.length === 50],
  ])('cuts at %s', (_cas, texte, taille, verifie) => {
    const [premier] = decouper(texte, taille);
    expect(premier && verifie(premier.texte)).toBe(true);
  });

  it('never cuts below 40 characters, and gives nothing for a blank text', () => {
    expect(decouper('y'.repeat(100), 5)[0]?.texte).toHaveLength(40);
    expect(decouper(' \r\n\t ', 100)).toEqual([]);
  });

  it('cuts after a Devanagari danda', () => {
    const texte = `${'क'.repeat(30)}। ${'ख'.repeat(30)}`;
    expect(decouper(texte, 40)[0]?.texte).toBe(`${'क'.repeat(30)}।`);
  });
});
