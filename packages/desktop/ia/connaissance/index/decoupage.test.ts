/*
 * Checks the prose cutter and the control character filter on short texts whose cuts can be worked
 * out by hand. The cutter's cases follow its loop: find an end in the second half of the slice,
 * trim the piece, step back by the overlap, start again. Offsets are compared with the normalised
 * text, since that is what they index.
 */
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
  // At 40 the overlap is 4. The first slice ends after the full stop at 29, goes back to 25 and
  // finds a word start there; the next cut at 63 goes back to 59. With 100 equal letters there is
  // no blank, so the starts are simply 0, 36 and 72.
  it.each([
    [
      'the rent text at 40',
      'Rent is due on the first day. Late payment costs ten euros per day of delay.',
      40,
      [
        ['Rent is due on the first day.', 0],
        ['day. Late payment costs ten euros per', 25],
        ['per day of delay.', 59],
      ],
    ],
    [
      '100 letters at 40',
      'x'.repeat(100),
      40,
      [
        ['x'.repeat(40), 0],
        ['x'.repeat(40), 36],
        ['x'.repeat(28), 72],
      ],
    ],
    ['a short text in one piece', '  Titre\r\n', 512, [['Titre', 0]]],
    ['a carriage return alone kept', 'a\rb', 512, [['a\rb', 0]]],
  ])('%s', (_cas, texte, jetons, attendus) => {
    expect(decouper(texte, jetons).map((f) => [f.texte, f.debut])).toEqual(attendus);
  });

  it('keeps `debut` where the slice began, before its leading white space', () => {
    // Cut after the second blank (36); the overlap goes back to 32, a blank with no word start before it.
    const texte = `${'a'.repeat(32)} aa ${'b'.repeat(30)}`;
    const [, second] = decouper(texte, 40);
    expect(second).toEqual({ rang: 1, texte: `aa ${'b'.repeat(30)}`, debut: 32 });
  });

  // With a size of 40 the middle is index 20 and the search stops above it: a full stop at 20 is
  // passed over and the slice runs to 40, one at 21 gives 22 characters.
  it.each([
    ['at the exact middle is not used', `${'a'.repeat(20)}.${'b'.repeat(40)}`, 40],
    ['one past the middle is used', `${'a'.repeat(21)}.${'b'.repeat(40)}`, 22],
    ['a colon is not a sentence end', `${'a'.repeat(25)}:${'b'.repeat(40)}`, 40],
  ])('a sentence end %s', (_cas, texte, longueur) => {
    expect(decouper(texte, 40)[0]?.texte).toHaveLength(longueur);
  });

  it('normalises CR LF and trims, each fragment trimmed and found at its offset', () => {
    const brut = `  \r\n${PHRASES.replaceAll('. ', '.\r\n')}\r\n  `;
    // Rebuilds the text the offsets refer to; against the raw input each CR LF would shift them by
    // one.
    const normalise = brut.replace(/\r\n/g, '\n').trim();
    const fragments = decouper(brut, 200);
    expect(fragments.length).toBeGreaterThan(5);
    fragments.forEach((f, i) => {
      expect(f.rang).toBe(i);
      expect(f.texte).toBe(f.texte.trim());
      expect(f.texte.length).toBeLessThanOrEqual(200);
      // The slice began at `debut`; the fragment is it trimmed.
      expect(normalise.slice(f.debut).trimStart().startsWith(f.texte)).toBe(true);
      expect(f.texte).not.toContain('\r');
    });
    expect(fragments.at(-1)?.texte.endsWith(normalise.slice(-20))).toBe(true);
  });

  it('ends after a sentence end in the second half, overlaps by 12 % from a word start, and covers the text', () => {
    // The overlap is 36 characters, and going back to a word start can only lengthen it. Sentences
    // are much shorter than the 150 characters of the second half, so each cut but the last finds
    // a full stop.
    const fragments = decouper(PHRASES, 300);
    for (const [i, f] of fragments.entries()) {
      if (i < fragments.length - 1) expect(f.texte.endsWith('.')).toBe(true);
      const suivant = fragments[i + 1];
      if (suivant === undefined) continue;
      const fin = f.debut + f.texte.length;
      expect(fin - suivant.debut).toBeGreaterThanOrEqual(Math.floor(300 * 0.12) - 1);
      expect(PHRASES[suivant.debut - 1]).toBe(' ');
    }
    expect(fragments.at(-1)?.debut).toBeLessThan(PHRASES.length);
  });

  // For 50, the last blank of the first slice is at index 47, so the cut falls at 48 and trimming
  // leaves "mot" at the end.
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
    // The requested 5 is raised to the minimum of 40.
    expect(decouper('y'.repeat(100), 5)[0]?.texte).toHaveLength(40);
    expect(decouper(' \r\n\t ', 100)).toEqual([]);
  });

  it('cuts after a Devanagari danda', () => {
    // The danda sits at index 30, past the middle at 20, so the slice ends at 31 with the danda
    // kept.
    const texte = `${'क'.repeat(30)}। ${'ख'.repeat(30)}`;
    expect(decouper(texte, 40)[0]?.texte).toBe(`${'क'.repeat(30)}।`);
  });
});
