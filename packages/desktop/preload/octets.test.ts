/*
 * Runs the byte client against a fake transport that hands out prepared keys and records what it
 * is asked. The cases follow a call in order: arguments are checked, the key is fetched once and
 * kept, one request carries path and range in its headers, and the answer becomes bytes or an
 * error. Each case builds its own transport and client, because the kept key lives in the client
 * and would otherwise carry over.
 */
import { describe, expect, it } from 'vitest';
import type { ReponseOctets, RequeteOctets, TransportPont } from '../../../common/pont';
import { CANAL_CLE_OCTETS, ENTETES_OCTETS, ROUTE_OCTETS } from '../../../common/pont';
import { creerClientOctets } from './octets';

const CLE = { origine: 'http://127.0.0.1:40123', cle: '0f'.repeat(32) };

/**
 * Keys are handed out in order, one per ask: an Error in the list is thrown, any other value is
 * returned as it stands, and once the list is empty the answer is undefined. The list is copied
 * first, so shifting never empties the caller's array.
 */
function transportEssai(o: { cles?: unknown[]; reponse?: (r: RequeteOctets) => ReponseOctets } = {}) {
  const cles = [...(o.cles ?? [CLE])];
  const demandesCle: unknown[] = [];
  const requetes: { adresse: string; init: RequeteOctets }[] = [];
  const transport = {
    invoquer: async (canal: string) => {
      demandesCle.push(canal);
      const c = cles.shift();
      if (c instanceof Error) throw c;
      return c;
    },
    requete: async (adresse: string, init: RequeteOctets) => {
      requetes.push({ adresse, init });
      return (
        o.reponse?.(init) ?? {
          ok: true,
          status: 200,
          arrayBuffer: async () => Uint8Array.of(7, 8).buffer,
          text: async () => '',
        }
      );
    },
  } as unknown as TransportPont;
  return { transport, demandesCle, requetes };
}

describe('the bridge end of the binary path', () => {
  // The numbers 5 and 10 go in as arguments and must come out as the header texts '5' and '10'.
  // Reads give back the two bytes of the fake answer; writes resolve to undefined although the
  // same answer came.
  it.each([
    ['lire', ['/d/a b.bin'], 'GET', {}, undefined, Uint8Array.of(7, 8)],
    ['lire-plage', ['/d/f', 5, 10], 'GET', { position: '5', longueur: '10' }, undefined, Uint8Array.of(7, 8)],
    ['ecrire', ['/d/f', Uint8Array.of(1, 2)], 'PUT', {}, Uint8Array.of(1, 2), undefined],
    ['ecrire-plage', ['/d/f', 3, Uint8Array.of(9)], 'PUT', { position: '3' }, Uint8Array.of(9), undefined],
  ] as const)(
    '%s sends the bytes themselves under the key',
    async (operation, args, method, plage, corps, attendu) => {
      const t = transportEssai();
      const client = creerClientOctets(t.transport);
      expect(await client(operation, args)).toEqual(attendu);
      const [{ adresse, init }] = t.requetes as [{ adresse: string; init: RequeteOctets }];
      expect(adresse).toBe(`${CLE.origine}${ROUTE_OCTETS}`);
      expect(init.method).toBe(method);
      expect(init.body).toEqual(corps);
      const entetes: Record<string, string> = {
        [ENTETES_OCTETS.cle]: CLE.cle,
        [ENTETES_OCTETS.chemin]: encodeURIComponent(args[0]),
      };
      // Range headers are expected only where the row names them, and the comparison below covers
      // the whole object, so a stray position on a plain read fails.
      if ('position' in plage) entetes[ENTETES_OCTETS.position] = plage.position;
      if ('longueur' in plage) entetes[ENTETES_OCTETS.longueur] = plage.longueur;
      expect(init.headers).toEqual(entetes);
    },
  );

  it('asks for the key once, and again after a refused one', async () => {
    // The first call rejects with the transport's own error, the second on a key that fails the
    // check, the third gets the good key and the fourth reuses it: three asks, but only two
    // requests.
    const t = transportEssai({ cles: [new Error('appel refuse'), { origine: 'ftp://x', cle: 'z' }, CLE] });
    const client = creerClientOctets(t.transport);
    await expect(client('lire', ['/f'])).rejects.toThrow('appel refuse');
    await expect(client('lire', ['/f'])).rejects.toThrow(/cle invalide/);
    await client('lire', ['/f']);
    await client('lire', ['/g']);
    expect(t.demandesCle).toEqual([CANAL_CLE_OCTETS, CANAL_CLE_OCTETS, CANAL_CLE_OCTETS]);
    expect(t.requetes).toHaveLength(2);
  });

  it.each([
    [
      'a refusal, with its text',
      '[fs] read : chemin hors des dossiers',
      '[fs] read : chemin hors des dossiers',
    ],
    ['a refusal without text, with its status', '', '[octets] refus 403'],
  ])('fails on %s', async (_cas, texte, message) => {
    const t = transportEssai({
      // With an empty text the error must fall back to the status, here 403.
      reponse: () => ({
        ok: false,
        status: 403,
        arrayBuffer: async () => new ArrayBuffer(0),
        text: async () => texte,
      }),
    });
    await expect(creerClientOctets(t.transport)('lire', ['/f'])).rejects.toThrow(message);
  });

  it.each([
    ['a path that is not text', 'lire', [42]],
    ['content that is not bytes', 'ecrire', ['/f', 'AQID']],
  ] as const)('refuses %s before any request', async (_cas, operation, args) => {
    const t = transportEssai();
    await expect(creerClientOctets(t.transport)(operation, args)).rejects.toThrow(/attendu/);
    // The arguments are checked before anything is sent, so the request list stays empty.
    expect(t.requetes).toEqual([]);
  });
});
