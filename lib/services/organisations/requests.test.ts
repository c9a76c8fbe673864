/*
 * Runs the organisation and invoice clients against a fake transport and checks both what they
 * send and what they answer. The two clients share one post mock, so its calls add up across both.
 * Whatever goes wrong, a request is expected to resolve to "indisponible" and not to reject.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../common/transport';
import { createInvoicesClient } from '../invoices/testing';
import { createOrganisationsClient } from './requests';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Passing null for the token really means no token: the default 'jeton' applies only when the
 * argument is left out.
 */
function clients(answer: () => Promise<ApiResult>, token: string | null = 'jeton') {
  const post = vi.fn(answer);
  const deps = { api: { post }, accessToken: () => token };
  return { post, orgs: createOrganisationsClient(deps), invoices: createInvoicesClient(deps) };
}

/**
 * The order matters, since the test of the posted bodies compares the recorded calls with a list
 * in this same order.
 */
const calls = (c: ReturnType<typeof clients>) => [
  c.orgs.lireMesOrganisations(),
  c.orgs.lireOrgsDissoutes(),
  c.orgs.lireOrganisation(ID),
  c.orgs.agirSurOrganisation({ type: 'quitter', organisation: ID }),
  c.invoices.lireFacturesOrg(ID),
  c.invoices.lireFactureOrg(ID, 'F2025-000001'),
];

describe('organisation and invoice requests', () => {
  it.each<[string, () => Promise<ApiResult>, string | null, number]>([
    ['without a token, sending nothing', async () => ({ success: true, data: {} }), null, 0],
    ['on a failed result', async () => ({ success: false, error: 'x' }), 'jeton', 6],
    ['on an exception', async () => Promise.reject(new Error('réseau')), 'jeton', 6],
    ['on a reply of the wrong shape', async () => ({ success: true, data: [] }), 'jeton', 6],
  ])('answer "indisponible" %s', async (_case, answer, token, sent) => {
    const c = clients(answer, token);
    // Promise.all would reject if a single request let the transport's exception through, so this
    // line also proves that it is caught.
    expect(await Promise.all(calls(c))).toEqual(Array(6).fill({ etat: 'indisponible' }));
    // All the cases give the same answer, so only the call count tells a request that was never
    // sent (0) from six that failed.
    expect(c.post).toHaveBeenCalledTimes(sent);
  });

  it('posts each body to its path with the token, and reads a refusal as an answer', async () => {
    const c = clients(async () => ({
      success: true,
      data: { resultat: 'refuse', code: 'ORG_NON_AUTORISE', message: '' },
    }));
    const answers = await Promise.all(calls(c));
    expect(answers.map((a) => a.etat)).toEqual(Array(6).fill('refuse'));
    expect(c.post.mock.calls).toEqual([
      ['/jb/droits.org.lire', { vue: 'mes' }, { authToken: 'jeton' }],
      ['/jb/droits.org.lire', { vue: 'dissoutes' }, { authToken: 'jeton' }],
      ['/jb/droits.org.lire', { vue: 'organisation', organisation: ID }, { authToken: 'jeton' }],
      ['/jb/droits.org.action', { type: 'quitter', organisation: ID }, { authToken: 'jeton' }],
      [
        '/jb/droits.org.lire',
        { vue: 'factures', organisation: ID, page: 0, avoirs: true },
        { authToken: 'jeton' },
      ],
      [
        '/jb/droits.org.lire',
        { vue: 'facture', organisation: ID, numero: 'F2025-000001' },
        { authToken: 'jeton' },
      ],
    ]);
  });

  // The token and the transport are both good here, and the empty reply would read as
  // "indisponible" anyway, so the untouched mock is what shows that the number was refused before
  // sending.
  it.each(['F2025-1', '../F2025-000001', 'f2025-000001', ''])(
    'sends nothing for the malformed number %j',
    async (numero) => {
      const c = clients(async () => ({ success: true, data: {} }));
      expect(await c.invoices.lireFactureOrg(ID, numero)).toEqual({ etat: 'indisponible' });
      expect(c.post).not.toHaveBeenCalled();
    },
  );
});
