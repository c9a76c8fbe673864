/*
 * Checks the translation between scheme addresses and the reserved HTTP origins that stand for
 * them, in both directions. The first table goes there and back; the second holds near misses that
 * must come back unchanged, as `route` takes an unchanged address to be outside the scheme.
 */
import { describe, expect, it } from 'vitest';
import { reservedAddress, schemeAddress } from './hidden-window';

describe('hidden window addresses', () => {
  it.each([
    ['nerova-extraction://extraction/index.html', 'http://extraction.nerova-extraction.localhost/index.html'],
    ['nerova-extraction://extraction', 'http://extraction.nerova-extraction.localhost/'],
    ['nerova-extraction://ailleurs/x?y#z', 'http://ailleurs.nerova-extraction.localhost/x?y#z'],
  ])('serves %s at %s, and back', (scheme, reserved) => {
    expect(reservedAddress('nerova-extraction', scheme)).toBe(reserved);
    expect(schemeAddress('nerova-extraction', reserved)).toBe(
      scheme.includes('/', 20) ? scheme : `${scheme}/`,
    );
  });

  it.each([
    'https://extraction.nerova-extraction.localhost/x',
    'http://extraction.nerova-extraction.localhost:8080/x',
    'http://nerova-extraction.localhost.example.org/x',
    'http://exemple.org/x',
    'blob:http://extraction.nerova-extraction.localhost/1',
    'data:text/plain,x',
  ])('leaves %s as it is, outside the scheme', (adresse) => {
    expect(schemeAddress('nerova-extraction', adresse)).toBe(adresse);
  });
});
