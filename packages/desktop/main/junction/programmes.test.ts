/*
 * Runs real Unix programs through `executerProgramme`, with nothing simulated, to pin how a call
 * settles: the output on exit code 0, an `ErreurProgramme` otherwise. `echec` turns the expected
 * rejection into a value whose fields the tests can read.
 */
import { describe, expect, it } from 'vitest';
import { ErreurProgramme, executerProgramme } from './programmes';

async function echec(p: Promise<unknown>): Promise<ErreurProgramme> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ErreurProgramme);
    return e as ErreurProgramme;
  }
  // Sits outside the try, so a call that wrongly succeeds fails the test instead of landing in the
  // catch above.
  throw new Error('aucune erreur');
}

describe('system programs', () => {
  it('passes each argument as it is, never through a shell', async () => {
    // `printf` reuses its format for each further argument, so three arguments give three pieces
    // ending in "|"; a shell would have replaced `$(id)` and split at the semicolon.
    const { stdout } = await executerProgramme('/usr/bin/printf', ['%s|', 'a b', '$(id)', ';rm -rf x']);
    expect(stdout).toBe('a b|$(id)|;rm -rf x|');
  });

  it('fails a non-zero exit with what the program wrote on its standard error', async () => {
    const e = await echec(executerProgramme('/bin/sh', ['-c', 'echo refus >&2; exit 3']));
    expect(e.code).toBe(3);
    expect(e.stderr).toBe('refus\n');
    expect(e.message).toContain('/bin/sh -c');
  });

  it('fails a missing program with its system code', async () => {
    expect((await echec(executerProgramme('/nonexistent/programme', []))).code).toBe('ENOENT');
  });

  it('settles at its bound and stops the program', async () => {
    const debut = Date.now();
    const e = await echec(executerProgramme('/bin/sleep', ['60'], { delaiMs: 150 }));
    expect(e.message).toMatch(/^delai de 150 ms depasse/);
    // Well short of the program's own 60 s, however loaded the machine.
    expect(Date.now() - debut).toBeLessThan(30_000);
  });

  it('fails once the standard output exceeds its cap', async () => {
    const e = await echec(
      executerProgramme('/usr/bin/head', ['-c', '5000', '/dev/zero'], { sortieMax: 4096 }),
    );
    expect(e.message).toMatch(/^sortie au-dela de 4096 octets/);
  });
});
