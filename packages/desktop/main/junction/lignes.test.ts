import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { utf8 } from '../../../../common/bytes';
import { creerDecoupeurDeLignes, masquerSecrets, TAILLE_MAX_LIGNE } from './lignes';

function decoupeur(tailleMaxLigne?: number) {
  const lignes: string[] = [];
  const debordements: number[] = [];
  const d = creerDecoupeurDeLignes({
    surLigne: (l) => lignes.push(l),
    surDebordement: (n) => debordements.push(n),
    ...(tailleMaxLigne === undefined ? {} : { tailleMaxLigne }),
  });
  return { d, lignes, debordements };
}

/** The bytes of the text, cut at the given byte offsets. */
function morceaux(texte: string | Uint8Array, coupes: number[]): Uint8Array[] {
  const o = typeof texte === 'string' ? utf8(texte) : texte;
  const bornes = [0, ...coupes, o.length];
  return bornes.slice(1).map((fin, i) => o.subarray(bornes[i], fin));
}

describe('line splitter', () => {
  it('delivers a line split anywhere, even inside an accented letter, once and whole', () => {
    const texte = 'nerovafsd: clé reçue\n';
    const octets = utf8(texte);
    for (let coupe = 1; coupe < octets.length; coupe++) {
      const { d, lignes } = decoupeur();
      for (const m of morceaux(octets, [coupe])) d.ecrire(m);
      expect(lignes, `coupe a ${coupe}`).toEqual(['nerovafsd: clé reçue']);
    }
  });

  it('delivers byte by byte a stream of many lines in order', () => {
    const { d, lignes } = decoupeur();
    const octets = utf8('é1\nà2\n\n€3\n😀4\n');
    for (let i = 0; i < octets.length; i++) d.ecrire(octets.subarray(i, i + 1));
    expect(lignes).toEqual(['é1', 'à2', '', '€3', '😀4']);
  });

  it.each([
    ['several lines in one chunk, the last part kept', ['a\nb\nc'], ['a', 'b'], 'c'],
    ['CR LF loses both', ['ligne\r\n'], ['ligne'], ''],
    ['CR CR LF keeps one CR', ['ligne\r\r\n'], ['ligne\r'], ''],
    ['a CR inside a line stays', ['a\rb\n'], ['a\rb'], ''],
    ['two line feeds give an empty line', ['x\n\n'], ['x', ''], ''],
    ['the end arrives in a later chunk', ['debut ', 'milieu ', 'fin\nsuite'], ['debut milieu fin'], 'suite'],
    ['invalid UTF-8 becomes U+FFFD', [new Uint8Array([0x61, 0xff, 0x62, 0x0a])], ['a\ufffdb'], ''],
  ])('%s', (_cas, entrees, attendues, reste) => {
    const { d, lignes, debordements } = decoupeur();
    for (const e of entrees) d.ecrire(typeof e === 'string' ? utf8(e) : e);
    expect(lignes).toEqual(attendues);
    expect(d.reste()).toBe(reste);
    expect(debordements).toEqual([]);
  });

  it('keeps a fragment of exactly the bound and throws away one character more', () => {
    const garde = decoupeur();
    garde.d.ecrire(utf8('x'.repeat(TAILLE_MAX_LIGNE)));
    expect(garde.debordements).toEqual([]);
    expect(garde.d.reste()).toHaveLength(TAILLE_MAX_LIGNE);

    const jete = decoupeur();
    jete.d.ecrire(utf8('x'.repeat(TAILLE_MAX_LIGNE - 1)));
    jete.d.ecrire(utf8('yy'));
    expect(jete.debordements).toEqual([TAILLE_MAX_LIGNE + 1]);
    expect(jete.d.reste()).toBe('');
    // What follows the discard, up to the next line feed, is one ordinary line.
    jete.d.ecrire(utf8('queue\nnerovafsd: suite\n'));
    expect(jete.lignes).toEqual(['queue', 'nerovafsd: suite']);
  });

  it('counts the bound in UTF-16 code units, not bytes', () => {
    const { d, debordements } = decoupeur(4);
    d.ecrire(utf8('éééé'));
    expect(debordements).toEqual([]);
    d.ecrire(utf8('é'));
    expect(debordements).toEqual([5]);
  });

  it('delivers every short line of one 100,000-character chunk without overflow', () => {
    const { d, lignes, debordements } = decoupeur();
    const ligne = 'nerovafsd: avis quota 12345';
    const n = Math.ceil(100_000 / (ligne.length + 1));
    d.ecrire(utf8(`${ligne}\n`.repeat(n)));
    expect(lignes).toHaveLength(n);
    expect(new Set(lignes)).toEqual(new Set([ligne]));
    expect(debordements).toEqual([]);
  });

  it('delivers whole a 70,000-character line that comes with its line feed', () => {
    const { d, lignes, debordements } = decoupeur();
    d.ecrire(utf8(`${'z'.repeat(70_000)}\n`));
    expect(lignes.map((l) => l.length)).toEqual([70_000]);
    expect(debordements).toEqual([]);
  });

  it('keeps its memory bounded for a child that never ends a line', () => {
    const { d, debordements } = decoupeur();
    const bloc = utf8('a'.repeat(10_000));
    for (let i = 0; i < 100; i++) {
      d.ecrire(bloc);
      expect(d.reste().length).toBeLessThanOrEqual(TAILLE_MAX_LIGNE);
    }
    expect(debordements.length).toBeGreaterThan(10);
  });
});

describe('secret masking', () => {
  it.each([
    ['the announced SMB secret', 'smb-secret 0123abcdef', 'smb-secret ***'],
    ['white space after the keyword stays', 'x smb-secret \t deadbeef y', 'x smb-secret \t *** y'],
    ['the keyword alone is unchanged', 'smb-secret', 'smb-secret'],
    ['the keyword then spaces only is unchanged', 'smb-secret   ', 'smb-secret   '],
    ['two announcements both', 'smb-secret aa et smb-secret bb', 'smb-secret *** et smb-secret ***'],
    [
      'a domain URL whose password holds a colon',
      'mount_smbfs //NEROVA;k3x:se:cr:et@127.0.0.1:4455/vol /p',
      'mount_smbfs //NEROVA;k3x:***@127.0.0.1:4455/vol /p',
    ],
    ['an empty domain and account', '//;:pw@h', '//;:***@h'],
    [
      'an account URL without domain',
      'https://compte:motdepasse@magasin.exemple/fs',
      'https://compte:***@magasin.exemple/fs',
    ],
    ['a quoted URL', 'echec "//NEROVA;a:b@h" code 5', 'echec "//NEROVA;a:***@h" code 5'],
    ['several URLs', '//a:1@h //b:2@h', '//a:***@h //b:***@h'],
    [
      'a URL without at sign is unchanged',
      '//NEROVA;compte:secret sans arobase',
      '//NEROVA;compte:secret sans arobase',
    ],
    [
      'a host and port without user is unchanged',
      'http://127.0.0.1:8080/fs/v1',
      'http://127.0.0.1:8080/fs/v1',
    ],
    ['an empty password is unchanged', '//compte:@h', '//compte:@h'],
    ['an at sign beyond white space is not the host', '//a:b c@h', '//a:b c@h'],
    ['both forms in one line', 'smb-secret ff //N;a:ff@h', 'smb-secret *** //N;a:***@h'],
    [
      'text without either form',
      'nerovafsd: adapter API sur /tmp/x — ok',
      'nerovafsd: adapter API sur /tmp/x — ok',
    ],
  ])('%s', (_cas, ligne, attendu) => {
    expect(masquerSecrets(ligne)).toBe(attendu);
  });

  it('masks a hostile 64 KiB line in linear time', () => {
    const taille = 64 * 1024;
    const hostiles = [
      '//'.repeat(taille / 2),
      `//${'a'.repeat(taille - 3)}@`,
      `${'//x:'.repeat(taille / 4)}`,
      `//${';'.repeat(taille / 2)}${':'.repeat(taille / 2 - 3)}@`,
      `${'smb-secret '.repeat(taille / 11)}`,
      `smb-secret${' '.repeat(taille - 10)}`,
      `${'//a'.repeat(taille / 3)}`,
    ];
    const temps = (texte: string) => {
      const debut = performance.now();
      for (let i = 0; i < 5; i++) masquerSecrets(texte);
      return (performance.now() - debut) / 5;
    };
    const reference = temps('x'.repeat(taille));
    for (const h of hostiles) {
      expect(h.length).toBeGreaterThan(taille - 16);
      // A quadratic scan of 64 Ki characters costs seconds; a linear one, about a millisecond,
      // and a loaded machine may stretch that to tens.
      expect(temps(h)).toBeLessThan(Math.max(250, reference * 50));
    }
  });
});
