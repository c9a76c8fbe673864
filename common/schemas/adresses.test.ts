/*
 * Takes addresses through the conversion to their reserved origin and back, using the same pairs
 * for both directions. Addresses and origins that belong to neither side must come out unchanged.
 * The last cases cover a local path packed into one address component and the scheme sources of a
 * content policy.
 */
import { describe, expect, it } from 'vitest';
import {
  adresseFichierLocal,
  depuisAdresseReservee,
  traduireSourcesPolitique,
  versAdresseReservee,
  versOrigineReservee,
  versOrigineSchema,
} from './adresses';

describe('scheme addresses and their reserved origins', () => {
  it.each([
    ['nerova-app://local/index.html', 'http://nerova-app.localhost/index.html'],
    ['nerova-app://local', 'http://nerova-app.localhost/'],
    ['nerova-file://local/%2Ftmp%2Fa%20b.png?x=1#f', 'http://nerova-file.localhost/%2Ftmp%2Fa%20b.png?x=1#f'],
    ['nerova-extraction://local/page', 'http://nerova-extraction.localhost/page'],
  ])('%s ⇄ %s', (schema, reservee) => {
    expect(versAdresseReservee(schema)).toBe(reservee);
    expect(depuisAdresseReservee(reservee)).toBe(
      schema.includes('/', 'nerova-app://'.length) ? schema : `${schema}/`,
    );
  });

  // Two of these nearly match: in one the reserved origin is followed by "." instead of the end,
  // "/", "?" or "#", and in the other "nerova-appx" breaks the prefix itself.
  it.each([
    'https://api.nerova.app/x',
    'http://nerova-app.localhost.evil.example/x',
    'http://nerova-appx.localhost/',
    'about:blank',
  ])('leaves %s as it is', (adresse) => {
    expect(depuisAdresseReservee(adresse)).toBe(adresse);
    expect(versAdresseReservee(adresse)).toBe(adresse);
  });

  it('maps origins both ways, and nothing else', () => {
    expect(versOrigineSchema('http://nerova-app.localhost')).toBe('nerova-app://local');
    expect(versOrigineSchema('http://nerova-app.localhost:8080')).toBe('http://nerova-app.localhost:8080');
    expect(versOrigineReservee('nerova-app://local')).toBe('http://nerova-app.localhost');
    expect(versOrigineReservee('http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
  });

  it('writes a local file as one percent-encoded component', () => {
    expect(adresseFichierLocal('/home/a b/c#d.png')).toBe('nerova-file://local/%2Fhome%2Fa%20b%2Fc%23d.png');
  });

  it('rewrites scheme sources of a policy only', () => {
    // "nerova-files:" ends in a colon too, but its name is not in the scheme list.
    expect(
      traduireSourcesPolitique("img-src 'self' nerova-file: data:; connect-src https://x nerova-files:"),
    ).toBe("img-src 'self' http://nerova-file.localhost data:; connect-src https://x nerova-files:");
  });
});
