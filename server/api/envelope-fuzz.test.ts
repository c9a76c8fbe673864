import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { depuisBase64, versBase64 } from '../../common/octets';
import { ENVELOPE_PATH } from '../../common/transport';
import { echanger, lireCleServeur, requeteInterne, sceller, scellerOctets } from './essai/requetes-essai';
import { demarrerServeurEssai, type ServeurEssai, semerCompteEssai } from './essai/serveur-essai';

const DUREE_MS = 3_000;
const EN_PARALLELE = 16;
const STATUTS_ADMIS = new Set([200, 400, 413, 415]);

/** xorshift32: a reproducible stream from the seed printed on failure. */
function hasard(graine: number) {
  let x = graine || 1;
  const suivant = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
  const entier = (n: number) => Math.floor(suivant() * n);
  const octets = (n: number) => Uint8Array.from({ length: n }, () => entier(256));
  return { entier, octets, choisir: <T>(l: readonly T[]): T => l[entier(l.length)]! };
}

describe('envelope endpoint under random input', () => {
  let serveur: ServeurEssai;
  beforeAll(async () => {
    serveur = await demarrerServeurEssai({ debitParAdresse: { debitParSeconde: 1e6, rafale: 1e6 } });
  });
  afterAll(() => serveur.arreter());

  it('answers every request and stays up', async () => {
    const graine = Date.now() % 2 ** 31;
    const h = hasard(graine);
    const cle = await lireCleServeur(serveur.adresse);
    const compte = await semerCompteEssai(serveur);
    const valides = () =>
      sceller(
        cle,
        requeteInterne(
          h.choisir(['GET', 'POST', 'DELETE']),
          h.choisir(['/jb/auth.refresh', '/jb/devices.cle-session', '/jb/x']),
          {
            body: h.choisir([{}, { refresh_token: 'x' }, [1, 2], null, 'texte']),
            ...(h.entier(2) ? { auth_token: compte.accessToken } : {}),
          },
        ),
      ).enveloppe as unknown as Record<string, unknown>;

    const muter = (enveloppe: Record<string, unknown>): string => {
      const champ = h.choisir(['kem_ciphertext', 'nonce', 'encrypted_payload', 'key_id']);
      switch (h.entier(7)) {
        case 0: {
          const octets = depuisBase64(String(enveloppe[champ === 'key_id' ? 'nonce' : champ]));
          octets[h.entier(octets.length)]! ^= 1 << h.entier(8);
          return JSON.stringify({ ...enveloppe, [champ === 'key_id' ? 'nonce' : champ]: versBase64(octets) });
        }
        case 1:
          return JSON.stringify({ ...enveloppe, [champ]: h.choisir([null, 5, [], {}, '', '====', 'é']) });
        case 2: {
          const { [champ]: _retire, ...reste } = enveloppe;
          return JSON.stringify(reste);
        }
        case 3:
          return JSON.stringify(enveloppe).slice(0, h.entier(200));
        case 4:
          return JSON.stringify({ ...enveloppe, key_id: versBase64(h.octets(16)) });
        case 5:
          return JSON.stringify(scellerOctets(cle, h.octets(h.entier(300))).enveloppe);
        default:
          return new TextDecoder().decode(h.octets(h.entier(400)));
      }
    };

    const statuts = new Map<number, number>();
    let envoyes = 0;
    const fin = Date.now() + DUREE_MS;
    const travailleur = async () => {
      while (Date.now() < fin) {
        const tirage = h.entier(40);
        const corps =
          tirage === 0
            ? `"${'x'.repeat(32 * 1024 * 1024 + h.entier(1024))}"`
            : tirage === 1
              ? JSON.stringify(valides())
              : muter(valides());
        const reponse = await fetch(`${serveur.adresse}${ENVELOPE_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': h.entier(20) ? 'application/json' : 'application/octet-stream' },
          body: corps,
        });
        await reponse.arrayBuffer();
        statuts.set(reponse.status, (statuts.get(reponse.status) ?? 0) + 1);
        envoyes += 1;
      }
    };
    await Promise.all(Array.from({ length: EN_PARALLELE }, travailleur));

    const inattendus = [...statuts.keys()].filter((s) => !STATUTS_ADMIS.has(s));
    expect(inattendus, `graine ${graine}, statuts ${JSON.stringify([...statuts])}`).toEqual([]);
    expect(envoyes).toBeGreaterThan(100);
    expect(serveur.journal.filter((l) => l.includes('erreur'))).toEqual([]);
    const apres = await echanger(
      serveur.adresse,
      requeteInterne('POST', '/jb/auth.refresh', { body: { refresh_token: 'x' } }),
    );
    expect(apres.interne?.status).toBe(401);
  }, 20_000);
});
