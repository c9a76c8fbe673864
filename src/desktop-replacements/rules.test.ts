/*
 * Checks the small rules of the desktop replacements by calling them directly, mostly through
 * tables of input and expected result. Format choice, name proposal and duration text are compared
 * by value alone. The clipboard group differs: it builds fake dependencies that record each route
 * tried, so a test can check the order of the attempts as well as the outcome. No state is shared
 * between cases, since each clipboard case builds its own fakes.
 */
import { describe, expect, it } from 'vitest';
import { audioSourceUri } from './audio-player';
import { base36Characters, recordingName, thumbnailName } from './cache-files';
import { type ClipboardDependencies, copierTexte } from './clipboard';
import { formatDuration } from './format-duration';
import { chooseFormat, MediaFormatError, VIDEO_FORMATS, VOICE_FORMATS } from './media-formats';
import { suggestedName } from './sharing';

describe('formatDuration', () => {
  // Seconds are cut down, not rounded, so 9.99 gives 0:09 and 65.9 gives 1:05. Minutes never roll
  // over into hours: 3600 reads 60:00. Negative and non-finite values fall back to 0:00.
  it.each([
    [-5, '0:00'],
    [0, '0:00'],
    [9.99, '0:09'],
    [65.9, '1:05'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s reads %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe('cache file names', () => {
  it('names recordings and thumbnails by time', () => {
    expect(recordingName(42)).toBe('vocal-42.m4a');
    expect(thumbnailName(42, 'a1b2c3')).toBe('frame_42_a1b2c3.jpg');
    expect(base36Characters(6)).toMatch(/^[0-9a-z]{6}$/);
    // A fixed byte source makes the result predictable: 37 is past the 36 characters and wraps to
    // 37 - 36 = 1, hence a 1 for each of the three bytes.
    expect(base36Characters(3, (n) => new Uint8Array(n).fill(37))).toBe('111');
  });
});

describe('recording formats', () => {
  it('takes the first accepted format, the nearest MP4 when AAC cannot be recorded', () => {
    // Stands in for a platform that cannot record AAC: any format naming that codec is refused, so
    // the choice must move on to the Opus entry of each list.
    const accepted = (f: string) => !f.includes('mp4a.40.2');
    expect(chooseFormat(VOICE_FORMATS, accepted)).toBe('audio/mp4;codecs=opus');
    expect(chooseFormat(VIDEO_FORMATS, accepted)).toBe('video/mp4;codecs=avc1.4D401E,opus');
    expect(chooseFormat(VOICE_FORMATS, () => true)).toBe('audio/mp4;codecs=mp4a.40.2');
  });

  it('refuses rather than write a file of another container', () => {
    // Only WebM is accepted here, and no voice format offers it, so the choice has to throw
    // instead of returning a format that was refused.
    expect(() => chooseFormat(VOICE_FORMATS, (f) => f.startsWith('audio/webm'))).toThrow(MediaFormatError);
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
  // A trailing slash leaves an empty last component, which gives the fallback name, and an empty
  // dialog title counts as no title.
  it.each([
    ['/cache/drive/rapport.pdf', {}, 'rapport.pdf'],
    ['C:\\cache\\note.txt', {}, 'note.txt'],
    ['/cache/dossier/', {}, 'fichier'],
    ['/cache/a.pdf', { dialogTitle: 'Contrat.pdf' }, 'Contrat.pdf'],
    ['/cache/a.pdf', { dialogTitle: '' }, 'a.pdf'],
  ])('%s with %j proposes %s', (path, options, name) => {
    expect(suggestedName(path, options)).toBe(name);
  });
});

describe('copierTexte', () => {
  // Each key sets how one route behaves: true copies, false or a missing key fails, 'jette' throws
  // and 'absent' removes the route where that is supported.
  const attempt = (o: Partial<Record<'pont' | 'commande' | 'fenetre', boolean | 'jette' | 'absent'>>) => {
    const routes: string[] = [];
    const reply = (what: boolean | 'jette' | 'absent' | undefined, route: string) => async () => {
      // Recorded before the throw, so a route that fails still shows up in the order of attempts.
      routes.push(route);
      if (what === 'jette') throw new Error(route);
      return what === true;
    };
    const deps: ClipboardDependencies = {
      bridge: () =>
        o.pont === 'absent' ? undefined : ({ pressePapiers: { ecrire: reply(o.pont, 'pont') } } as never),
      copyCommand: reply(o.commande, 'commande'),
      windowClipboard: () =>
        o.fenetre === 'absent'
          ? undefined
          : {
              writeText: async () => {
                routes.push('fenetre');
                // This route has no boolean answer: it reports failure by rejecting, so anything
                // but true must throw.
                if (o.fenetre !== true) throw new Error('refus');
              },
            },
    };
    return { voies: routes, dep: deps };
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
  ] as const)('%s', async (_cas, o, result, routes) => {
    const e = attempt(o);
    expect(await copierTexte('texte', e.dep)).toBe(result);
    // The exact list also proves that no later route ran after a success, and that an absent route
    // was skipped.
    expect(e.voies).toEqual(routes);
  });
});
