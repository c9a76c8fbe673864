/*
 * Runs the directive parser on one many-line text for what it accepts, then on single lines that
 * each break one rule of the pattern and must give an empty list.
 */
import { describe, expect, it } from 'vitest';
import { parseTableDirectives } from './table-directives';

describe('parseTableDirectives', () => {
  it('reads named and unnamed directives in the order of the lines, wherever they stand', () => {
    const code = [
      '//@table sales: Data/ventes.csv',
      'const x = 1; // @table nope: a.csv',
      '  // @table: /Report.JSON  ',
      '/* a comment',
      '\t//\t@table\t_t2:\tdeep/a b.csv',
      '// @table late:x.json\r',
      '*/ ;({ n: TABLE })',
    ].join('\n');
    // The parser goes line by line and knows nothing of block comments, so `late` counts although
    // it stands inside one, its final \r taken as trailing blank. The `nope` line has code before
    // its slashes and `_t2` a space in its path.
    expect(parseTableDirectives(code)).toEqual([
      { name: 'sales', path: 'Data/ventes.csv' },
      { name: null, path: '/Report.JSON' },
      { name: 'late', path: 'x.json' },
    ]);
  });

  it.each([
    ['a space between the name and the colon', '// @table sales : a.csv'],
    ['no colon', '// @table sales a.csv'],
    ['no path', '// @table sales:'],
    ['a path with a space inside', '// @table sales: a b.csv'],
    ['a name starting with a digit', '// @table 2x: a.csv'],
    ['a name outside ASCII', '// @table ventés: a.csv'],
    ['a longer word', '// @tables: a.csv'],
    ['no space after the word', '// @tablesales: a.csv'],
    ['one slash', '/ @table: a.csv'],
    ['code before the slashes', 'x // @table: a.csv'],
  ])('%s is no directive', (_what, line) => {
    expect(parseTableDirectives(line)).toEqual([]);
  });
});
