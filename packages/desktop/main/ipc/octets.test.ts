/*
 * Sends real HTTP requests to the loopback endpoint of ./octets and compares the answers with the
 * files on disk. `monter` opens the endpoint, or reuses one, and fetches a window's key through
 * the bridge channel; `envoyer` then builds each request from that key, with any header left out
 * or falsified. The tests cover transfers, the preflight, refusals and a window that closes during
 * a request. Endpoints opened by a test are listed in `ouverts` and closed before its folder is
 * removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANAL_CLE_OCTETS, type CleOctets, ENTETES_OCTETS, ROUTE_OCTETS } from '../../../../common/pont';
import { type CoquilleEssai, creerCoquilleEssai, ORIGINE_ESSAI } from './__fixtures__/coquille-essai';
import { creerServiceFichiersPrincipal, PLAGE_MAX, registerFileSystemHandlers } from './fichiers';
import { type CheminOctets, ouvrirCheminOctets } from './octets';

let racine: string;
let donnees: string;
let dehors: string;
const ouverts: CheminOctets[] = [];

beforeEach(() => {
  // The system's temporary folder can itself be a link; its real path is taken before other paths
  // are built on it, so that they match resolved ones.
  racine = realpathSync(mkdtempSync(join(tmpdir(), 'octets-')));
  donnees = join(racine, 'donnees');
  dehors = join(racine, 'dehors');
  mkdirSync(donnees);
  mkdirSync(dehors);
  writeFileSync(join(dehors, 'secret.bin'), 'ne pas lire');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test does not close
  // these endpoints again. Closing comes before the removal, so no request is still using the
  // folder.
  for (const o of ouverts.splice(0)) await o.fermer();
  rmSync(racine, { recursive: true, force: true });
});

/** A main side with its binary path (or another's), and the key its session window gets over the bridge. */
async function monter(
  dossier = donnees,
  chemin?: CheminOctets,
): Promise<{ c: CoquilleEssai; cle: CleOctets; chemin: CheminOctets }> {
  const c = creerCoquilleEssai({ dossierDonnees: dossier });
  // The variable is replaced only while the service is created, so the value on the machine
  // running the test has no part in that step.
  vi.stubEnv('XDG_RUNTIME_DIR', '');
  const service = creerServiceFichiersPrincipal(c.ctx);
  vi.unstubAllEnvs();
  const octets = chemin ?? (await ouvrirCheminOctets(service));
  // A reused endpoint is already listed by the call that opened it. It also keeps the file service
  // it was opened with; the new one only goes to the registered handlers.
  if (!chemin) ouverts.push(octets);
  registerFileSystemHandlers(c.ctx, service, octets);
  return { c, cle: (await c.appeler(CANAL_CLE_OCTETS)) as CleOctets, chemin: octets };
}

/**
 * Numbers travel as text so that a test can send a malformed one. For `origine`, leaving it out
 * and null differ: the first sends the interface's origin, the second sends no header.
 */
interface Demande {
  method?: string;
  origine?: string | null;
  cle?: string | null;
  chemin?: string;
  position?: string;
  longueur?: string;
  hote?: string;
  route?: string;
  corps?: Uint8Array;
  /** A declared length with no body sent after it. */
  annonce?: number;
}

/** One raw request, as any process of this machine could send it. */
function envoyer(
  origine: string,
  d: Demande,
): Promise<{ statut: number; corps: Buffer; entetes: Record<string, unknown> }> {
  const url = new URL(d.route ?? ROUTE_OCTETS, origine);
  const entetes: Record<string, string> = {};
  if (d.origine !== null) entetes.origin = d.origine ?? ORIGINE_ESSAI;
  if (d.cle) entetes[ENTETES_OCTETS.cle] = d.cle;
  // Encoded once here and decoded once by the endpoint, so a literal `%2e%2e` in a test's path
  // arrives as those same characters, not as two dots.
  if (d.chemin !== undefined) entetes[ENTETES_OCTETS.chemin] = encodeURIComponent(d.chemin);
  if (d.position !== undefined) entetes[ENTETES_OCTETS.position] = d.position;
  if (d.longueur !== undefined) entetes[ENTETES_OCTETS.longueur] = d.longueur;
  // Only the header changes; the connection still goes to the address in `url`.
  if (d.hote) entetes.host = d.hote;
  if (d.corps) entetes['content-length'] = String(d.corps.byteLength);
  if (d.annonce !== undefined) entetes['content-length'] = String(d.annonce);
  return new Promise((ok, echec) => {
    const r = request(url, { method: d.method ?? 'GET', headers: entetes }, (reponse) => {
      const parties: Buffer[] = [];
      reponse.on('data', (p: Buffer) => parties.push(p));
      reponse.on('end', () =>
        ok({ statut: reponse.statusCode ?? 0, corps: Buffer.concat(parties), entetes: reponse.headers }),
      );
      reponse.on('error', echec);
    });
    // A connection cut before the answer ends in a rejection here, which is what the last test
    // waits for.
    r.on('error', echec);
    // Sends the headers and leaves the request open: the endpoint knows the announced length but
    // receives no byte.
    if (d.annonce !== undefined) r.flushHeaders();
    else r.end(d.corps);
  });
}

describe('the binary path', () => {
  it('moves a file both ways, whole and in ranges, bytes equal', async () => {
    const { cle } = await monter();
    // 3 MiB plus 7 bytes, or 3,145,735: large enough to travel in several pieces, with an uneven
    // end.
    const octets = randomBytes(3 * 1_024 * 1_024 + 7);
    // The folder 'sous' does not exist yet; the write has to create it.
    const f = join(donnees, 'sous', 'fichier.bin');
    const ecrit = await envoyer(cle.origine, { method: 'PUT', cle: cle.cle, chemin: f, corps: octets });
    expect(ecrit.statut).toBe(204);
    expect(ecrit.entetes['access-control-allow-origin']).toBe(ORIGINE_ESSAI);
    expect(readFileSync(f).equals(octets)).toBe(true);
    const lu = await envoyer(cle.origine, { cle: cle.cle, chemin: f });
    expect(lu.statut).toBe(200);
    expect(lu.corps.equals(octets)).toBe(true);
    const plage = await envoyer(cle.origine, { cle: cle.cle, chemin: f, position: '1000', longueur: '5000' });
    // Position 1000 and length 5000 cover bytes 1000 to 5999; the end given to subarray is
    // exclusive.
    expect(plage.corps.equals(octets.subarray(1000, 6000))).toBe(true);
    const morceau = randomBytes(100);
    const place = await envoyer(cle.origine, {
      method: 'PUT',
      cle: cle.cle,
      chemin: f,
      position: '10',
      corps: morceau,
    });
    expect(place.statut).toBe(204);
    // A copy, so `octets` stays as sent. The 100 bytes replace positions 10 to 109, and comparing
    // the whole file shows that a placed write neither truncates nor shifts the rest.
    const attendu = Buffer.from(octets);
    morceau.copy(attendu, 10);
    expect(readFileSync(f).equals(attendu)).toBe(true);
  });

  it('answers the preflight of its window origin only, with the headers the bridge sends', async () => {
    const { cle } = await monter();
    // Sent without a key, as browsers send a preflight: it has to be answered before the key
    // check.
    const admis = await envoyer(cle.origine, { method: 'OPTIONS' });
    expect(admis.statut).toBe(204);
    expect(admis.entetes['access-control-allow-origin']).toBe(ORIGINE_ESSAI);
    expect(String(admis.entetes['access-control-allow-headers'])).toContain(ENTETES_OCTETS.cle);
    const autre = await envoyer(cle.origine, { method: 'OPTIONS', origine: 'http://exemple.test' });
    expect(autre.statut).toBe(403);
    expect(autre.entetes['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses, and reads or writes nothing', async () => {
    // Another instance's endpoint: its key means nothing here.
    const { cle: cleAilleurs } = await monter(join(racine, 'ailleurs'));
    // A window that closed: its key ends with it.
    const fermee = await monter();
    fermee.c.fenetre.destroy();
    const cleFermee = fermee.cle;
    // Opened on the endpoint of the closed window, so that window's key is tried on a server that
    // still runs and knows another, valid key.
    const { c, cle } = await monter(donnees, fermee.chemin);
    const f = join(donnees, 'f.bin');
    writeFileSync(f, 'dedans');

    // Name, request and expected status. Most rows spoil one thing in a request that would
    // otherwise be served. The climbs are written as template strings because join would resolve
    // the `..` before sending. The oversized write announces PLAGE_MAX + 1 bytes and sends none,
    // so its 413 must come from the declared length alone; a read over the same bound is an
    // argument error, hence 400.
    const cas: [string, Demande, number][] = [
      ['no key', { chemin: f }, 403],
      ['a key of the right form that no window holds', { cle: 'ab'.repeat(32), chemin: f }, 403],
      ['a key cut short', { cle: cle.cle.slice(0, 40), chemin: f }, 403],
      ["another instance's key", { cle: cleAilleurs.cle, chemin: f }, 403],
      ["a closed window's key", { cle: cleFermee.cle, chemin: f }, 403],
      ['another origin', { cle: cle.cle, chemin: f, origine: 'http://exemple.test' }, 403],
      ['no origin', { cle: cle.cle, chemin: f, origine: null }, 403],
      ['another host name', { cle: cle.cle, chemin: f, hote: 'rebinding.test' }, 403],
      ['another address', { cle: cle.cle, chemin: f, route: '/autre' }, 404],
      ['a path outside the data folder', { cle: cle.cle, chemin: join(dehors, 'secret.bin') }, 403],
      ['a climb out of the data folder', { cle: cle.cle, chemin: `${donnees}/../dehors/secret.bin` }, 403],
      ['an encoded climb', { cle: cle.cle, chemin: `${donnees}/%2e%2e/dehors/secret.bin` }, 403],
      ['a relative path', { cle: cle.cle, chemin: 'dehors/secret.bin' }, 403],
      ['no path', { cle: cle.cle }, 403],
      [
        'a range beyond the bound',
        { cle: cle.cle, chemin: f, position: '0', longueur: String(PLAGE_MAX + 1) },
        400,
      ],
      ['a negative position', { cle: cle.cle, chemin: f, position: '-1', longueur: '1' }, 400],
      ['a folder', { cle: cle.cle, chemin: donnees }, 400],
      ['an absent file', { cle: cle.cle, chemin: join(donnees, 'absent') }, 404],
      ['a write without the key', { method: 'PUT', chemin: f, corps: Buffer.from('x') }, 403],
      [
        'a write outside',
        { method: 'PUT', cle: cle.cle, chemin: join(dehors, 'secret.bin'), corps: Buffer.from('x') },
        403,
      ],
      [
        'a range written beyond the bound',
        { method: 'PUT', cle: cle.cle, chemin: f, position: '0', annonce: PLAGE_MAX + 1 },
        413,
      ],
      ['another method', { method: 'DELETE', cle: cle.cle, chemin: f }, 405],
    ];
    for (const [nom, demande, statut] of cas) {
      const r = await envoyer(cle.origine, demande);
      // The name is part of the comparison only so that a failure shows which row broke.
      expect({ nom, statut: r.statut }).toEqual({ nom, statut });
      // Nothing of a refusal names the key.
      expect(r.corps.toString()).not.toContain(cle.cle);
    }
    // Checked after all the rows: a refused write that still touched either file would show here.
    expect(readFileSync(f, 'utf8')).toBe('dedans');
    expect(readFileSync(join(dehors, 'secret.bin'), 'utf8')).toBe('ne pas lire');
    // The key goes only to the top frame of a session window at the interface's origin.
    await expect(
      c.appelerDepuis({ window: c.fenetre, mainFrame: false, origin: ORIGINE_ESSAI }, CANAL_CLE_OCTETS),
    ).rejects.toThrow(/refuse/);
  });

  it("ends a closed window's request in flight", async () => {
    const { c, cle } = await monter();
    const f = join(donnees, 'long.bin');
    // 1,024 bytes announced and none sent keep the write waiting, so the request is still open
    // when the window closes.
    const enCours = envoyer(cle.origine, { method: 'PUT', cle: cle.cle, chemin: f, annonce: 1_024 });
    // Leaves time for the endpoint to accept the key and register the request. If the window
    // closed sooner, a 403 would come back and the promise would resolve, not reject.
    await new Promise((r) => setTimeout(r, 100));
    c.fenetre.destroy();
    await expect(enCours).rejects.toThrow();
  });
});
