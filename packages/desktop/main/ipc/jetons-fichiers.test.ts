/*
 * Exercises the file tokens over real HTTP, from the endpoint that `ouvrirCheminOctets` opens down
 * to the bytes received. A temporary folder holds a video inside the data folder and a secret just
 * outside it, and two shells, `a` and `b`, give two windows over the same data. `renvoi` asks the
 * endpoint for a token and turns it into a `Demande`; `envoyer` sends that and gathers the answer.
 * The tests then vary the range, the token, the headers, the clock or the life of the window, and
 * compare status and bytes with what was written to disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CoquilleEssai, creerCoquilleEssai, ORIGINE_ESSAI } from './__fixtures__/coquille-essai';
import { creerServiceFichiersPrincipal, ErreurCheminRefuse } from './fichiers';
import { DUREE_JETON_MS } from './jetons-fichiers';
import { type CheminOctets, ouvrirCheminOctets } from './octets';

let racine: string;
let donnees: string;
let chemin: CheminOctets;
let a: CoquilleEssai;
let b: CoquilleEssai;
/**
 * Random bytes make a range shifted by even one position compare unequal, which a repeated filler
 * would hide. The last valid offset is 199999.
 */
const contenu = randomBytes(200_000);

beforeEach(async () => {
  // The system's temporary folder can itself be a symbolic link, as on macOS, so the root is
  // resolved once and the paths built on it are real ones.
  racine = realpathSync(mkdtempSync(join(tmpdir(), 'jetons-')));
  donnees = join(racine, 'donnees');
  mkdirSync(donnees);
  writeFileSync(join(racine, 'secret.bin'), 'ne pas lire');
  writeFileSync(join(donnees, 'film.webm'), contenu);
  a = creerCoquilleEssai({ dossierDonnees: donnees });
  b = creerCoquilleEssai({ dossierDonnees: donnees });
  // The override covers just the opening of the endpoint and is undone before a test body runs.
  vi.stubEnv('XDG_RUNTIME_DIR', '');
  chemin = await ouvrirCheminOctets(creerServiceFichiersPrincipal(a.ctx));
  vi.unstubAllEnvs();
});
afterEach(async () => {
  // The clock is restored here rather than in the test that fakes it, so a failed assertion can't
  // leave it faked for the next one.
  vi.useRealTimers();
  await chemin.fermer();
  rmSync(racine, { recursive: true, force: true });
});

interface Demande {
  adresse: string;
  entetes: Record<string, string>;
  method?: string;
}

/** A request as the browser sends it once the shell has forwarded it. */
function envoyer(d: Demande): Promise<{ statut: number; corps: Buffer; entetes: Record<string, unknown> }> {
  // Resolves whatever the status, so a refusal is an ordinary result to assert on; it rejects only
  // when the connection or the stream fails.
  return new Promise((ok, echec) => {
    const r = request(d.adresse, { method: d.method ?? 'GET', headers: d.entetes }, (reponse) => {
      const parties: Buffer[] = [];
      reponse.on('data', (p: Buffer) => parties.push(p));
      reponse.on('end', () =>
        ok({ statut: reponse.statusCode ?? 0, corps: Buffer.concat(parties), entetes: reponse.headers }),
      );
      reponse.on('error', echec);
    });
    r.on('error', echec);
    r.end();
  });
}

/**
 * Each call obtains a new token. The default path is computed at call time, since `donnees` has no
 * value until `beforeEach` has run.
 */
const renvoi = (c: CoquilleEssai, f = join(donnees, 'film.webm')): Demande => {
  const { address, headers } = chemin.jeton(c.fenetre, f);
  return { adresse: address, entetes: { ...headers } };
};

describe("a displayed file's token", () => {
  it('serves the seeks of a media element, each range exact, and the whole file', async () => {
    // Columns are the Range header, the status, then the first and last offsets, both inclusive.
    // With 200000 bytes, "bytes=-10" means 199990 to 199999, and "bytes=1000-999999" is clipped to
    // end at 199999.
    const cas: [string | undefined, number, number, number][] = [
      [undefined, 200, 0, contenu.length - 1],
      ['bytes=0-', 206, 0, contenu.length - 1],
      ['bytes=150000-150099', 206, 150_000, 150_099],
      ['bytes=199990-', 206, 199_990, contenu.length - 1],
      ['bytes=-10', 206, contenu.length - 10, contenu.length - 1],
      ['bytes=1000-999999', 206, 1_000, contenu.length - 1],
    ];
    // One token serves a player's run of requests while it lives.
    const d = renvoi(a);
    for (const [plage, statut, debut, fin] of cas) {
      const r = await envoyer({ ...d, entetes: { ...d.entetes, ...(plage ? { range: plage } : {}) } });
      expect({ plage, statut: r.statut }).toEqual({ plage, statut });
      // `subarray` excludes its end, hence the + 1: 150000 to 150099 gives 100 bytes.
      expect(r.corps.equals(contenu.subarray(debut, fin + 1))).toBe(true);
      expect(r.entetes['content-type']).toBe('video/webm');
      expect(r.entetes['accept-ranges']).toBe('bytes');
      if (plage) expect(r.entetes['content-range']).toBe(`bytes ${debut}-${fin}/${contenu.length}`);
    }
    // Offset 200000 is one past the last byte, the smallest start that can't be satisfied.
    const au = await envoyer({ ...d, entetes: { ...d.entetes, range: `bytes=${contenu.length}-` } });
    expect(au.statut).toBe(416);
    expect(au.entetes['content-range']).toBe(`bytes */${contenu.length}`);
  });

  it("refuses every request but its own window's, in time, and tells nothing", async () => {
    // Timers stay real so that network exchanges go on; the faked date stands still, so tokens
    // made after the jump don't age during the loop.
    vi.useFakeTimers({ toFake: ['Date'] });
    const expire = renvoi(a);
    vi.setSystemTime(Date.now() + DUREE_JETON_MS + 1);
    const bon = renvoi(a);
    const jetonDe = (d: Demande) => d.adresse.slice(d.adresse.lastIndexOf('/') + 1);
    // The replacement is still a hexadecimal digit, so the altered token keeps a valid shape and
    // has to be refused by the comparison of secrets.
    const autreCaractere = (c: string) => (c === '0' ? '1' : '0');
    const falsifie = bon.adresse.slice(0, -1) + autreCaractere(bon.adresse.slice(-1));
    const deB = renvoi(b);
    // A third shell is closed here, so that the windows of `a` and `b` stay open for the other
    // cases.
    const fermee = creerCoquilleEssai({ dossierDonnees: donnees });
    const deFermee = renvoi(fermee);
    fermee.fenetre.destroy();

    // Every row but the last expects 403. The write carries a good token and key, passes those
    // checks and is refused for its method alone, with 405.
    const cas: [string, Demande, number][] = [
      ['an expired token', expire, 403],
      ["another window's token", { ...deB, entetes: bon.entetes }, 403],
      ["a token with another window's header", { ...bon, entetes: deB.entetes }, 403],
      ['no window header', { ...bon, entetes: {} }, 403],
      ['a tampered token', { ...bon, adresse: falsifie }, 403],
      ['a token cut short', { ...bon, adresse: bon.adresse.slice(0, -2) }, 403],
      ['a made-up token', { ...bon, adresse: bon.adresse.replace(jetonDe(bon), 'ab'.repeat(32)) }, 403],
      ["a closed window's token", deFermee, 403],
      ['another origin', { ...bon, entetes: { ...bon.entetes, origin: 'http://exemple.test' } }, 403],
      ['another host name', { ...bon, entetes: { ...bon.entetes, host: 'rebinding.test' } }, 403],
      ['a write', { ...bon, method: 'PUT' }, 405],
    ];
    for (const [nom, demande, statut] of cas) {
      const r = await envoyer(demande);
      expect({ nom, statut: r.statut }).toEqual({ nom, statut });
      expect(r.corps.includes(contenu.subarray(0, 64))).toBe(false);
      expect(r.corps.toString()).not.toContain(jetonDe(bon));
    }
    // The interface's own origin is answered, with its name allowed back.
    const admis = await envoyer({ ...bon, entetes: { ...bon.entetes, origin: ORIGINE_ESSAI } });
    expect(admis.statut).toBe(200);
    expect(admis.entetes['access-control-allow-origin']).toBe(ORIGINE_ESSAI);
    // No token is made for a path outside the data folder.
    for (const dehors of [join(racine, 'secret.bin'), `${donnees}/../secret.bin`, 'secret.bin'])
      expect(() => chemin.jeton(a.fenetre, dehors)).toThrow(ErreurCheminRefuse);
  });

  it("cuts its window's transfer in flight when the window closes", async () => {
    // At 64 MiB the file far exceeds what socket buffers usually hold, so sending can't finish
    // while the reader is paused.
    writeFileSync(join(donnees, 'grand.bin'), new Uint8Array(64 * 1_024 * 1_024));
    const d = renvoi(a, join(donnees, 'grand.bin'));
    const recu = new Promise<number>((ok, echec) => {
      const r = request(d.adresse, { headers: d.entetes }, (reponse) => {
        let n = 0;
        reponse.pause();
        reponse.on('data', (p: Buffer) => {
          n += p.length;
        });
        // A cut answer ends in an error or a plain close, as the stream sees it.
        reponse.on('error', () => {});
        reponse.on('close', () => ok(n));
        // The window closes after the headers have arrived but before the body is read; resuming
        // then drains what was already buffered, and `close` reports the count.
        a.fenetre.destroy();
        reponse.resume();
      });
      r.on('error', echec);
      r.end();
    });
    await expect(recu).resolves.toBeLessThan(64 * 1_024 * 1_024);
    // And the window's tokens end with it.
    expect((await envoyer(d)).statut).toBe(403);
  });
});
