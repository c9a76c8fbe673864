/*
 * Checks which addresses may be handed to the system and which a session window may load. The
 * first suite runs each case through both the yes/no rule and the normalising one, so the two
 * cannot drift apart; the second gives the navigation rule an app address and an optional
 * development origin.
 */
import { describe, expect, it } from 'vitest';
import { adresseExterneAdmise, adresseExterneNormalisee, navigationInterne } from './adresses-externes';
import { URL_APP } from './protocol';

describe('adresseExterneAdmise', () => {
  // The prefix takes 20 units and `a` fills the rest, so the address is exactly `n` long; `repeat`
  // throws if `n` is under 20.
  const long = (n: number) => `https://exemple.org/${'a'.repeat(n - 'https://exemple.org/'.length)}`;
  it.each([
    ['mailto:contact@exemple.org', true],
    ['https://exemple.org/a?b=c', true],
    ['https://exemple.org:8443/', true],
    ['https://moi@exemple.org/', false],
    ['https://:mdp@exemple.org/', false],
    ['http://exemple.org/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['nerova-app://local/index.html', false],
    ['https://exemple.org/a b', false],
    ['https://exemple.org/a\tb', false],
    ['https://exemple.org/a\nb', false],
    ['https://exemple.org/a\u007fb', false],
    ['https://exemple.org\\@ailleurs.org/', false],
    ['', false],
    [42, false],
  ])('%j → %s', (adresse, admise) => {
    expect(adresseExterneAdmise(adresse)).toBe(admise);
    expect(adresseExterneNormalisee(adresse) !== null).toBe(admise);
  });

  it('reads at most 2048 units', () => {
    expect(adresseExterneAdmise(long(2048))).toBe(true);
    expect(adresseExterneAdmise(long(2049))).toBe(false);
  });

  it('gives the parsed serialisation', () => {
    expect(adresseExterneNormalisee('HTTPS://Exemple.ORG')).toBe('https://exemple.org/');
  });
});

describe('navigationInterne', () => {
  const DEV = 'http://127.0.0.1:5173';
  // Hosts are compared with their port, so 5174 fails against 5173. The last row matches the app's
  // scheme and host but is refused for its space, before parsing.
  it.each([
    ['nerova-app://local/autre/page.html', null, true],
    ['nerova-app://ailleurs/index.html', null, false],
    ['nerova-file://local/x', null, false],
    ['http://127.0.0.1:5173/route', DEV, true],
    ['http://127.0.0.1:5173/route', null, false],
    ['http://127.0.0.1:5174/', DEV, false],
    ['https://exemple.org/', DEV, false],
    ['nerova-app://local/a b', null, false],
  ])('%s (dev %s) → %s', (adresse, dev, interne) => {
    expect(navigationInterne(adresse, URL_APP, dev)).toBe(interne);
  });
});
