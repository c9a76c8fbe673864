/*
 * Runs the functions returned by creerFermetures against a hand-made bridge service that records
 * what it is asked to close. The cases for one volume compare the recorded hex strings; the cases
 * for all volumes compare the warnings, since a failed close shows up only in the journal. Each
 * test builds its own bench, so no record carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { toBase64, toHex } from '../../../common/bytes';
import type { NerovaPlatform } from '../../../common/pont';
import { octetsDeTest, volumeDeTest } from './__fixtures__/volumes';
import { creerFermetures } from './fermetures';

/**
 * The returned arrays are the very ones the fake service and journal push to, so a test reads them
 * after its call. With pont false the bridge is undefined, as outside the desktop shell.
 */
function banc(o: { servis?: string[]; fermerTout?: () => Promise<boolean>; pont?: boolean } = {}) {
  const fermes: string[] = [];
  const avertissements: string[] = [];
  const service = {
    etat: async () => ({ servis: o.servis ?? [], disponible: true }),
    fermer: async (hex: string) => void fermes.push(hex),
    fermerTout: o.fermerTout ?? (async () => true),
  } as unknown as NerovaPlatform['nerovaFsService'];
  const f = creerFermetures({
    pont: () => (o.pont === false ? undefined : { nerovaFsService: service }),
    journal: { info: () => {}, warn: (...e) => avertissements.push(e.join(' ')), error: () => {} },
  });
  return { f, fermes, avertissements };
}

/**
 * The volume holds this container in base64 while the service lists hex, so a match depends on the
 * conversion in between.
 */
const conteneur = octetsDeTest(32, 5);
const volume = volumeDeTest({ containerId: toBase64(conteneur) });

describe('closeServedVolume', () => {
  it.each([
    [
      'a served volume is closed by its hex',
      { servis: ['autre', toHex(conteneur)] },
      volume,
      [toHex(conteneur)],
    ],
    ['a volume not served is left alone', { servis: ['autre'] }, volume, []],
    ['nothing without the bridge', { servis: [toHex(conteneur)], pont: false }, volume, []],
    [
      'nothing without a container',
      { servis: [toHex(conteneur)] },
      volumeDeTest({ containerId: undefined, containerPseudonym: undefined }),
      [],
    ],
  ])('%s', async (_, options, v, expected) => {
    const { f, fermes } = banc(options);
    await f.closeServedVolume(v);
    expect(fermes).toEqual(expected);
  });
});

describe('closeAllVolumes', () => {
  it.each([
    ['all closed in time', async () => true, []],
    [
      'not finished in time',
      async () => false,
      ['[AuthFactory] logout: fermeture des volumes non terminee a temps'],
    ],
    [
      'failed',
      async () => Promise.reject(new Error('canal coupe')),
      ['[AuthFactory] logout: fermeture des volumes echouee (non-fatal)'],
    ],
  ])('%s: logs, never fails', async (_, fermerTout, expected) => {
    const { f, avertissements } = banc({ fermerTout });
    // A rejection would fail this line, so the third case shows that the error of fermerTout stays
    // inside closeAllVolumes.
    await expect(f.closeAllVolumes('logout')).resolves.toBeUndefined();
    expect(avertissements).toEqual(expected);
  });
});
