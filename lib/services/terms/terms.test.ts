/*
 * Checks the parsing of terms bodies, the choice of language, the gate mode with its timer, and
 * the three service operations, with a stub as the only transport. Two builders give accepted
 * bodies: one for published texts with a French and an English fingerprint, one for texts on web
 * pages with a single fingerprint. Their extra fields are spread last, so a case replaces a
 * default or blanks it with undefined. Later groups start from parsed results, so they rely on the
 * parsers working.
 */
import { describe, expect, it, vi } from 'vitest';
import { termsDeadlineDelay } from './gate-timing';
import {
  formatTermsDate,
  notConfiguredTerms,
  parseTermsConfiguration,
  parseTermsState,
  sameTermsConfiguration,
  type TermsState,
  termsAcceptancePayload,
  termsAddress,
  termsDocumentLanguage,
  termsGateMode,
  termsReaderTarget,
} from './terms-model';
import { createTermsService } from './terms-service';

/**
 * These have the form of a fingerprint, 64 lower-case hexadecimal digits, but are not computed
 * from a text. The different letters show which language's entry was picked.
 */
const FR = 'a'.repeat(64);
const EN = 'b'.repeat(64);
const ES = 'c'.repeat(64);
const HI = 'd'.repeat(64);

const published = (extra: Record<string, unknown> = {}) => ({
  configurees: true,
  version: 'CGU-2026.1',
  empreinte: FR,
  publiee: true,
  empreinte_en: EN,
  ...extra,
});
/**
 * With neither publiee nor empreinte_en, the single fingerprint has to serve both languages.
 */
const web = (extra: Record<string, unknown> = {}) => ({
  configurees: true,
  version: 'CGU-2026.1',
  empreinte: FR,
  adresse_fr: 'https://nerova.example/cgu',
  adresse_en: 'https://nerova.example/terms',
  ...extra,
});

describe('parseTermsConfiguration', () => {
  // The de entry is ignored even though "x" is not a fingerprint: entries are judged only under
  // known languages.
  it.each([
    ['published without a map gives fr and en', published(), { fr: FR, en: EN }],
    [
      'published with an es entry',
      published({ empreintes: { fr: FR, en: EN, es: ES } }),
      { fr: FR, en: EN, es: ES },
    ],
    [
      'an entry under another key is ignored',
      published({ empreintes: { fr: FR, en: EN, de: 'x' } }),
      { fr: FR, en: EN },
    ],
    ['a null map counts as absent', published({ empreintes: null }), { fr: FR, en: EN }],
    ['unpublished texts use the French fingerprint for both', web(), { fr: FR, en: FR }],
  ])('%s', (_case, body, fingerprints) => {
    expect(parseTermsConfiguration(body)?.empreintes).toEqual(fingerprints);
  });

  // Each case spoils one thing, and the whole body is refused instead of the bad part being
  // dropped. The long version is 4 characters of prefix plus 37, so 41.
  it.each([
    ['a map whose fr differs', published({ empreintes: { fr: EN, en: EN } })],
    ['an es entry in upper case', published({ empreintes: { fr: FR, en: EN, es: ES.toUpperCase() } })],
    ['an array as map', published({ empreintes: [FR, EN] })],
    ['an upper-case main fingerprint', published({ empreinte: FR.toUpperCase() })],
    ['a published text without its English fingerprint', published({ empreinte_en: undefined })],
    ['a version of 41 characters', published({ version: `CGU-${'x'.repeat(37)}` })],
    ['a version with a space', published({ version: 'CGU 1' })],
    ['an http address', web({ adresse_en: 'http://nerova.example/terms' })],
    ['an address with a password', web({ adresse_fr: 'https://a:b@nerova.example/' })],
    ['an address that is not text', web({ adresse_fr: 42 })],
    ['a body that is not an object', 'configurees'],
    ['a non-boolean configurees', { configurees: 'true' }],
  ])('refuses %s', (_case, body) => {
    expect(parseTermsConfiguration(body)).toBeNull();
  });

  it('reads configurees false as the not-configured record and normalises web addresses', () => {
    // The version "zz" has no effect: once configurees is false, the result is the plain
    // not-configured record.
    expect(parseTermsConfiguration({ configurees: false, version: 'zz' })).toEqual(notConfiguredTerms());
    // The address comes back in the form a URL parser gives, with the host in lower case and the
    // root slash added.
    expect(parseTermsConfiguration(web({ adresse_fr: 'https://NEROVA.example' }))?.adresseFR).toBe(
      'https://nerova.example/',
    );
  });
});

describe('parseTermsState', () => {
  // The default is a configured state still to be accepted, so each case adds only the field it is
  // about.
  const state = (extra: Record<string, unknown>) =>
    parseTermsState(published({ acceptees: false, a_accepter: true, ...extra }));

  // Date.UTC counts months from 0, so 0 is January. The local-time case builds its expected value
  // from date parts, which makes it hold in the time zone of any machine. A date alone must be
  // dropped, since JavaScript would read it as UTC and a time without offset as local.
  it.each([
    [
      'blocking needs a_accepter',
      { a_accepter: false, bloquante: true },
      { aAccepter: false, bloquante: false },
    ],
    ['a "true" text is not true', { bloquante: 'true', dispense: 1 }, { bloquante: false, dispense: false }],
    [
      'an ISO deadline is read',
      { bloquantes_le: '2027-01-15T00:00:00Z' },
      { bloquantesLe: Date.UTC(2027, 0, 15) },
    ],
    [
      'a deadline without an offset is a local time',
      { bloquantes_le: '2027-01-15T08:30:00' },
      { bloquantesLe: new Date(2027, 0, 15, 8, 30).getTime() },
    ],
    ['a date without its time is dropped', { bloquantes_le: '2027-01-15' }, { bloquantesLe: null }],
    ['a deadline that is not a date is dropped', { bloquantes_le: 'demain' }, { bloquantesLe: null }],
  ])('%s', (_case, extra, expected) => {
    // Only the fields named in the case are compared.
    expect(state(extra)).toMatchObject(expected);
  });

  // These two booleans are required once terms are configured, whereas a bad bloquante or dispense
  // merely reads as false.
  it.each([
    ['acceptees missing', { acceptees: undefined }],
    ['a_accepter not a boolean', { a_accepter: 'oui' }],
  ])('refuses a configured state with %s', (_case, extra) => {
    expect(state(extra)).toBeNull();
  });

  it('gives a not-configured state without the state fields', () => {
    expect(parseTermsState({ configurees: false })).toMatchObject({
      configurees: false,
      aAccepter: false,
      bloquantesLe: null,
    });
    // An array is an object to typeof, yet it must be refused as a state.
    expect(parseTermsState([])).toBeNull();
  });
});

describe('document language and what is sent or read', () => {
  // The map has Hindi but no Spanish, so both an available language and a missing one can be
  // tried.
  const config = parseTermsConfiguration(published({ empreintes: { fr: FR, en: EN, hi: HI } }))!;

  // Region, case and separator do not matter: FR_be reads as fr. An empty language gives French,
  // and one without a text here, such as es or de, gives English.
  it.each([
    ['fr-CA', 'fr'],
    ['FR_be', 'fr'],
    ['', 'fr'],
    ['es', 'en'],
    ['hi', 'hi'],
    ['de', 'en'],
  ])('%j reads the %s text', (language, expectedLanguage) => {
    expect(termsDocumentLanguage(language, config.empreintes)).toBe(expectedLanguage);
  });

  it('names the fingerprint of the chosen language in the acceptance and the reader target', () => {
    // hi-IN is reduced to hi, and the fingerprint must follow that same choice.
    expect(termsAcceptancePayload(config, 'hi-IN')).toEqual({
      version: 'CGU-2026.1',
      empreinte: HI,
      langue: 'hi',
    });
    expect(termsReaderTarget(config, 'en')).toEqual({
      type: 'cgu',
      version: 'CGU-2026.1',
      langue: 'en',
      empreinte: EN,
    });
    // Without configured terms there is nothing to accept, so there is no payload.
    expect(termsAcceptancePayload(notConfiguredTerms(), 'fr')).toBeNull();
  });

  it('sends "en" with the French fingerprint for web texts, and opens the page of the language', () => {
    const w = parseTermsConfiguration(web())!;
    // Romanian falls back to English. The fingerprint is still the French one, as the web body has
    // no other.
    expect(termsAcceptancePayload(w, 'ro')).toEqual({ version: 'CGU-2026.1', empreinte: FR, langue: 'en' });
    // The reader has no target for an unpublished text, which is read on its web page.
    expect(termsReaderTarget(w, 'fr')).toBeNull();
    expect([termsAddress(w, 'fr-FR'), termsAddress(w, 'es')]).toEqual([
      'https://nerova.example/cgu',
      'https://nerova.example/terms',
    ]);
  });

  // The second case compares equal configurations and still expects false, because the flag is
  // false.
  it.each([
    ['same version and fingerprints, box kept', true, true],
    ['the box was not ticked', false, false],
  ])('sameTermsConfiguration: %s', (_case, keep, expected) => {
    // Parsed separately from config, so the comparison has to be on content and not on object
    // identity.
    const other = parseTermsConfiguration(published({ empreintes: { fr: FR, en: EN, hi: HI } }))!;
    expect(sameTermsConfiguration(config, other, keep)).toBe(expected);
  });

  it('sameTermsConfiguration compares the map and "aucune"', () => {
    // Version, French and English entries are the same as in config. The Hindi entry alone makes
    // the difference.
    const withoutHi = parseTermsConfiguration(published())!;
    expect(sameTermsConfiguration(config, withoutHi, true)).toBe(false);
    expect(sameTermsConfiguration('aucune', 'aucune', true)).toBe(true);
    // "aucune" is a known answer and null is not, so they do not match.
    expect(sameTermsConfiguration('aucune', null, true)).toBe(false);
  });
});

describe('gate mode and deadline timer', () => {
  const base = parseTermsState(published({ acceptees: false, a_accepter: true }))!;
  const withState = (e: Partial<TermsState>): TermsState => ({ ...base, ...e });

  // A dismissal is remembered as version/fingerprint. It silences the reminder for that exact pair
  // only, and a blocking state overrides it.
  it.each([
    ['no state', null, null, 'rien'],
    ['nothing to accept', withState({ aAccepter: false }), null, 'rien'],
    ['blocking, even when dismissed', withState({ bloquante: true }), `CGU-2026.1/${FR}`, 'bloquant'],
    ['dismissed for this version and fingerprint', base, `CGU-2026.1/${FR}`, 'rien'],
    ['dismissed for another fingerprint', base, `CGU-2026.1/${EN}`, 'rappel'],
  ] as const)('%s', (_case, state, key, mode) => {
    expect(termsGateMode(state, key)).toBe(mode);
  });

  const DAY = 86_400_000;
  // Thirty days is 2,592,000,000 ms, more than the 2,147,483,647 ms a JavaScript timer can hold,
  // so no delay is given. One day becomes 86,401,000 ms with the added second.
  it.each([
    ['no deadline', null, null],
    ['a day ahead: 1 s after it', DAY, DAY + 1_000],
    ['30 days ahead: no timer', 30 * DAY, null],
    ['already past: every 5 minutes', -DAY, 300_000],
  ])('%s', (_case, gap, delay) => {
    const now = 1_000_000_000_000;
    const state = withState({ bloquantesLe: gap === null ? null : now + gap });
    expect(termsDeadlineDelay(state, now)).toBe(delay);
  });

  it('sets no timer once blocking', () => {
    // The deadline lies 5 ms ahead of the given time, so it is the blocking flag that suppresses
    // the timer.
    expect(termsDeadlineDelay(withState({ bloquante: true, bloquantesLe: 5 }), 0)).toBeNull();
  });

  it('writes the date in the language, in Paris time', () => {
    // 23:30 UTC on 14 January is already the 15th in Paris.
    const ms = Date.UTC(2027, 0, 14, 23, 30);
    expect(formatTermsDate(ms, 'fr')).toBe('15 janvier 2027');
    expect(formatTermsDate(ms, 'en')).toBe('15 January 2027');
    // "x!" is not a valid language tag. The fallback is an ISO date on the UTC day, hence the 14th
    // and not the 15th.
    expect(formatTermsDate(ms, 'x!')).toBe('2027-01-14');
  });
});

describe('terms operations', () => {
  // An Error given as response makes the stub reject, another value is its answer. Passing null as
  // token stands for a signed-out user.
  function service(response: unknown, token: string | null = 'acces') {
    const post = vi.fn(async () => {
      if (response instanceof Error) throw response;
      return response as never;
    });
    return { s: createTermsService({ post, accessToken: () => token }), post };
  }

  it.each([
    ['a 404 is not configured', { success: false, status: 404 }, notConfiguredTerms()],
    ['a 500 is unavailable', { success: false, status: 500 }, null],
    [
      'an invalid body is unavailable',
      { success: true, status: 200, data: published({ empreinte: 'x' }) },
      null,
    ],
    ['an exception is unavailable', new Error('reseau'), null],
  ])('configuration: %s', async (_case, response, expected) => {
    expect(await service(response).s.fetchTermsConfiguration()).toEqual(expected);
  });

  // Both bodies are configured and differ only in the type of exigees.
  it('adds exigees only when configured and exactly true', async () => {
    const yes = await service({
      success: true,
      status: 200,
      data: published({ exigees: true }),
    }).s.fetchTermsConfiguration();
    const text = await service({
      success: true,
      status: 200,
      data: published({ exigees: 'true' }),
    }).s.fetchTermsConfiguration();
    expect([yes?.exigees, text?.exigees]).toEqual([true, false]);
  });

  it('answers unavailable without a token and sends nothing', async () => {
    const { s, post } = service({ success: true, status: 200 }, null);
    expect(await s.fetchTermsState()).toEqual({ etat: 'indisponible' });
    expect(await s.acceptTerms({ version: 'CGU-1', empreinte: FR, langue: 'fr' })).toEqual({
      etat: 'indisponible',
    });
    // The missing token must be noticed before sending, not through a refusal by the service.
    expect(post).not.toHaveBeenCalled();
  });

  // The same object is used wrapped and bare below, so the wrapper alone decides between the two
  // results.
  const wrappedState = published({ acceptees: true, a_accepter: false });
  it.each([
    ['the wrapped state', { success: true, status: 200, data: { etat: wrappedState } }, 'cgu'],
    [
      'an unwrapped state is not an answer',
      { success: true, status: 200, data: wrappedState },
      'indisponible',
    ],
    ['a stale version', { success: false, status: 409, errorCode: 'CONDITIONS_PERIMEES' }, 'refuse'],
    ['a code outside the form', { success: false, status: 422, errorCode: 'cgu-invalides' }, 'indisponible'],
    ['no code', { success: false, status: 500 }, 'indisponible'],
  ])('acceptance: %s', async (_case, response, state) => {
    const { s, post } = service(response);
    const r = await s.acceptTerms({ version: 'CGU-2026.1', empreinte: FR, langue: 'fr' });
    expect(r.etat).toBe(state);
    // The body holds exactly the three fields, with the token as a separate argument.
    expect(post).toHaveBeenCalledWith(
      '/jb/cgu.accepter',
      { version: 'CGU-2026.1', empreinte: FR, langue: 'fr' },
      'acces',
    );
  });
});
