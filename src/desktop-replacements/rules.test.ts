import { describe, expect, it } from 'vitest';
import { audioSourceUri } from './audio-player';
import { bytesToBase64Chunked } from './base64-chunked';
import { caracteresBase36, nomEnregistrement, nomVignette } from './cache-files';
import { copierTexte, type DependancesPressePapiers } from './clipboard';
import { formatDuration } from './format-duration';
import { choisirFormat, FORMATS_VIDEO, FORMATS_VOCAL, MediaFormatError } from './media-formats';
import { nomPropose } from './sharing';

describe('formatDuration', () => {
  it.each([
    [-5, '0:00'],
    [0, '0:00'],
    [9.99, '0:09'],
    [65.9, '1:05'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s reads %s', (s, texte) => {
    expect(formatDuration(s)).toBe(texte);
  });
});

describe('bytesToBase64Chunked', () => {
  it.each([0, 1, 8_192, 8_193, 20_000])('gives the plain base64 of %i bytes', (n) => {
    const octets = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256);
    expect(bytesToBase64Chunked(octets)).toBe(Buffer.from(octets).toString('base64'));
  });
});

describe('cache file names', () => {
  it('names recordings and thumbnails by time', () => {
    expect(nomEnregistrement(42)).toBe('vocal-42.m4a');
    expect(nomVignette(42, 'a1b2c3')).toBe('frame_42_a1b2c3.jpg');
    expect(caracteresBase36(6)).toMatch(/^[0-9a-z]{6}$/);
    expect(caracteresBase36(3, (o) => o.fill(37))).toBe('111');
  });
});

describe('recording formats', () => {
  it('takes the first accepted format, the nearest MP4 when AAC cannot be recorded', () => {
    const accepte = (f: string) => !f.includes('mp4a.40.2');
    expect(choisirFormat(FORMATS_VOCAL, accepte)).toBe('audio/mp4;codecs=opus');
    expect(choisirFormat(FORMATS_VIDEO, accepte)).toBe('video/mp4;codecs=avc1.4D401E,opus');
    expect(choisirFormat(FORMATS_VOCAL, () => true)).toBe('audio/mp4;codecs=mp4a.40.2');
  });

  it('refuses rather than write a file of another container', () => {
    expect(() => choisirFormat(FORMATS_VOCAL, (f) => f.startsWith('audio/webm'))).toThrow(MediaFormatError);
  });
});

describe('audio sources', () => {
  it.each([
    ['a text', 'file:///a.m4a', 'file:///a.m4a'],
    ['a record', { uri: 'nerova-file://local/a' }, 'nerova-file://local/a'],
    ['a record without uri', {}, undefined],
    ['a packaged asset number', 12, undefined],
    ['nothing', null, undefined],
  ])('%s', (_cas, source, uri) => {
    expect(audioSourceUri(source as never)).toBe(uri);
  });
});

describe('proposed name of a shared file', () => {
  it.each([
    ['/cache/drive/rapport.pdf', {}, 'rapport.pdf'],
    ['C:\\cache\\note.txt', {}, 'note.txt'],
    ['/cache/dossier/', {}, 'fichier'],
    ['/cache/a.pdf', { dialogTitle: 'Contrat.pdf' }, 'Contrat.pdf'],
    ['/cache/a.pdf', { dialogTitle: '' }, 'a.pdf'],
  ])('%s with %j proposes %s', (chemin, options, nom) => {
    expect(nomPropose(chemin, options)).toBe(nom);
  });
});

describe('copierTexte', () => {
  const essai = (o: Partial<Record<'pont' | 'commande' | 'fenetre', boolean | 'jette' | 'absent'>>) => {
    const voies: string[] = [];
    const reponse = (quoi: boolean | 'jette' | 'absent' | undefined, voie: string) => async () => {
      voies.push(voie);
      if (quoi === 'jette') throw new Error(voie);
      return quoi === true;
    };
    const dep: DependancesPressePapiers = {
      pont: () =>
        o.pont === 'absent' ? undefined : ({ pressePapiers: { ecrire: reponse(o.pont, 'pont') } } as never),
      commandeCopie: reponse(o.commande, 'commande'),
      presseFenetre: () =>
        o.fenetre === 'absent'
          ? undefined
          : {
              writeText: async () => {
                voies.push('fenetre');
                if (o.fenetre !== true) throw new Error('refus');
              },
            },
    };
    return { voies, dep };
  };

  it.each([
    ['the bridge copies', { pont: true }, true, ['pont']],
    ['the bridge answers false', { pont: false, commande: true }, true, ['pont', 'commande']],
    ['the bridge throws', { pont: 'jette', commande: true }, true, ['pont', 'commande']],
    ['no bridge', { pont: 'absent', commande: true }, true, ['commande']],
    [
      'the window clipboard is last',
      { pont: false, commande: false, fenetre: true },
      true,
      ['pont', 'commande', 'fenetre'],
    ],
    [
      'every way fails',
      { pont: false, commande: 'jette', fenetre: false },
      false,
      ['pont', 'commande', 'fenetre'],
    ],
    ['no window clipboard', { pont: 'absent', commande: false, fenetre: 'absent' }, false, ['commande']],
  ] as const)('%s', async (_cas, o, resultat, voies) => {
    const e = essai(o);
    expect(await copierTexte('texte', e.dep)).toBe(resultat);
    expect(e.voies).toEqual(voies);
  });
});
