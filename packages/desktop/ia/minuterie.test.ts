/*
 * Checks on a real timer that detaching releases its hold on the process, and that values without
 * a callable `unref` cause no error.
 */
import { describe, expect, it } from 'vitest';
import { nePasRetenir } from './minuterie';

describe('nePasRetenir', () => {
  it('detaches a timer from the process', () => {
    const minuterie = setTimeout(() => {}, 20_000);
    nePasRetenir(minuterie);
    expect(minuterie.hasRef()).toBe(false);
    clearTimeout(minuterie);
  });

  it.each([undefined, null, 3, {}, { unref: 'non' }])('ignores %o', (valeur) => {
    expect(() => nePasRetenir(valeur)).not.toThrow();
  });
});
