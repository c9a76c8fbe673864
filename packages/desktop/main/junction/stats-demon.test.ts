// The administration client against the stand-in daemon, run through the resources wrapper with
// its volume mounted by FUSE: what the shell writes is listed, read, compared and restored
// through the client's own frames and decoders.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineLogger } from '../../../../common/log';
import {
  type DaemonRun,
  type DaemonWorld,
  run,
  startDaemonWorld,
} from '../../../../platform/nerovafsd/__fixtures__/daemon-harness';
import { creerMontage, systemeMontageReel } from './montage';
import { creerOrphelins } from './orphelins';
import type { VersionsResponse } from './reponses-admin';
import { cheminParDefaut } from './serveur';
import { type ClientAdmin, creerClientAdmin, OperationInconnue, RefusVolume } from './stats';

const sh = (file: string, args: string[]) => execFileSync(file, args, { encoding: 'utf8' });
const attendre = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `sonde` about every 100 ms and returns the first truthy value itself, so the caller keeps
 * the exact snapshot that met the condition. A falsy result such as null or false means "not yet".
 * A rejection of `sonde` is not retried: it leaves the loop at once and fails the test.
 */
async function jusqua<T>(
  quoi: string,
  sonde: () => Promise<T | null | undefined | false>,
  delaiMs = 15_000,
): Promise<T> {
  const fin = Date.now() + delaiMs;
  for (;;) {
    const v = await sonde();
    if (v) return v;
    // The deadline is looked at after a probe, so at least one probe runs whatever the delay, and
    // a value found late is still accepted.
    if (Date.now() > fin) throw new Error(`attente depassee: ${quoi}`);
    await attendre(100);
  }
}

/**
 * The client finds its socket from the daemon's home directory plus the container id given at each
 * call. Two daemons sharing a home are therefore told apart by the id, not by the client object.
 */
const clientDe = (d: DaemonRun): ClientAdmin =>
  creerClientAdmin({ dossierPersonnel: () => d.home, plateforme: 'linux' });

let monde: DaemonWorld;
beforeAll(async () => {
  monde = await startDaemonWorld();
}, 90_000);
afterAll(async () => {
  // `monde` is still undefined when the setup hook failed. The optional call then avoids a second
  // error that would hide the first.
  await monde?.close();
}, 30_000);

describe('a served volume through the administration client', () => {
  let d: DaemonRun;
  let client: ClientAdmin;
  // A function and not a constant: the describe body runs while tests are being collected, before
  // `beforeAll` has assigned `monde`.
  const id = () => monde.grant.containerHex;
  // 307,217 bytes, which is more than one 64 KiB slice and no multiple of it, so reads in the
  // middle and a short read at the end can both be checked.
  const original = randomBytes(300 * 1024 + 17);
  // Set once in the setup below and read by several tests. Its rank 0 still contains rapport.bin,
  // which the comparison test later deletes from the mount, so that test depends on this earlier
  // snapshot.
  let avantSuppression: VersionsResponse;

  beforeAll(async () => {
    d = monde.launch({ name: 'Rapports du mois', knobs: 'reread-ms=300' });
    await d.served;
    client = clientDe(d);
    const source = join(monde.root, 'rapport.bin');
    writeFileSync(source, original);
    sh('mkdir', ['-p', join(d.point, 'archives')]);
    sh('cp', [source, join(d.point, 'rapport.bin')]);
    sh('cp', [source, join(d.point, 'archives', 'copie.bin')]);
    // The end of `cp` does not prove that a version holding the file has been published. The probe
    // lists the versions, reads the root of the newest one and keeps that same list once the file
    // is in it.
    avantSuppression = await jusqua('version du fichier', async () => {
      const l = await client.listerVersions(id());
      const present = await client.lireRepertoireVersion(id(), l.versions[0]!.adresse, 3);
      // The size is compared as well as the name, so a version that caught the file while it was
      // still being copied is not taken.
      return present.entrees.some((e) => e.nom === 'rapport.bin' && e.taille === original.length) ? l : null;
    });
  }, 60_000);

  it("lists versions newest first, the present at rank 0, and reads a past one's root from node 3", async () => {
    const { versions, chaineTronquee } = avantSuppression;
    expect(chaineTronquee).toBe(false);
    expect(versions[0]).toMatchObject({ rang: 0, cePoste: true });
    expect(versions.map((v) => v.rang)).toEqual(versions.map((_v, i) => i));
    // Whole bytes in lowercase hexadecimal: the address goes back to the client as it is, and the
    // client turns it into bytes for the next request.
    expect(versions.every((v) => /^([0-9a-f]{2})+$/.test(v.adresse))).toBe(true);
    const racine = await client.lireRepertoireVersion(id(), versions[0]!.adresse, 3);
    // Sorting both removes any dependence on the order in which the daemon lists entries: the
    // pairs compare as text, "archives,true" before "rapport.bin,false".
    expect(racine.entrees.map((e) => [e.nom, e.estRepertoire]).sort()).toEqual([
      ['archives', true],
      ['rapport.bin', false],
    ]);
    // The directory is entered through the node number found in its parent's listing, not through
    // a path, which is how a caller walks down a past version.
    const archives = racine.entrees.find((e) => e.nom === 'archives')!;
    const dedans = await client.lireRepertoireVersion(id(), versions[0]!.adresse, archives.nodeId);
    expect(dedans.entrees.map((e) => [e.nom, e.taille])).toEqual([['copie.bin', original.length]]);
  });

  it('reads a 64 KiB slice of a file as it was', async () => {
    const adresse = avantSuppression.versions[0]!.adresse;
    const tranche = await client.lireVersion(id(), adresse, '/rapport.bin', 100_000, 64 * 1024);
    expect(tranche.taille).toBe(original.length);
    expect(Buffer.from(tranche.donnees).equals(original.subarray(100_000, 100_000 + 64 * 1024))).toBe(true);
    // Starts at byte 307,207 and asks for 65,536 bytes where 10 remain. The reply must hold just
    // those 10, so a read past the end is shortened and is not an error.
    const fin = await client.lireVersion(id(), adresse, '/rapport.bin', original.length - 10, 64 * 1024);
    expect(Buffer.from(fin.donnees).equals(original.subarray(original.length - 10))).toBe(true);
  });

  it('gives the statistics of the volume', async () => {
    const stats = await client.lireStatistiques(id());
    expect(stats.fichiers).toBeGreaterThanOrEqual(2);
    expect(stats.repertoires).toBeGreaterThanOrEqual(1);
    // Two copies of the same content must count for at least 614,434 bytes, so this figure is not
    // reduced when contents are identical. The statistics are checked as lower bounds, which
    // leaves room for what the daemon counts besides these files.
    expect(stats.tailleUtile).toBeGreaterThanOrEqual(2 * original.length);
    expect(stats.superblocs).toBeGreaterThanOrEqual(avantSuppression.versions.length);
    expect(stats.parcoursBorne).toBe(false);
  });

  it('compares a version with the present, then a path restore brings a deleted file back whole', async () => {
    const adresse = avantSuppression.versions[0]!.adresse;
    sh('rm', [join(d.point, 'rapport.bin')]);
    // The removal appears in a comparison once the daemon has published it, so the request is
    // repeated until the path is among the changes.
    const comparaison = await jusqua('suppression publiee', async () => {
      const c = await client.comparerVersion(id(), adresse);
      return c.changements.some((x) => x.chemin === '/rapport.bin') ? c : null;
    });
    // The change is described from the old version towards the present: a file that is in the
    // version but gone now is "supprime", and `tailleAvant` is the size it had there.
    expect(comparaison.changements.find((x) => x.chemin === '/rapport.bin')).toMatchObject({
      nature: 'supprime',
      estRepertoire: false,
      tailleAvant: original.length,
    });
    expect(comparaison.supprimes).toBeGreaterThanOrEqual(1);

    const resultat = await client.restaurerChemin(id(), adresse, '/rapport.bin', false);
    expect(resultat.echecs).toBe(0);
    expect(resultat.retour).toBe('aucun');
    const retrouve = join(d.point, 'rapport.bin');
    // The restore reply and the view through the mount are separate things, so the path is awaited
    // before `cmp` opens it.
    await jusqua('fichier revenu', async () => existsSync(retrouve));
    expect(await run('/usr/bin/cmp', [join(monde.root, 'rapport.bin'), retrouve])).toMatchObject({ code: 0 });
    // Nothing was removed: the other file is still there.
    expect(
      await run('/usr/bin/cmp', [join(monde.root, 'rapport.bin'), join(d.point, 'archives', 'copie.bin')]),
    ).toMatchObject({ code: 0 });
  });

  it('refuses an unknown version address with a refusal of the volume', async () => {
    // Sixteen well-formed bytes, so the address passes the client's own encoding and it is the
    // daemon that refuses. `catch` turns the rejection into a value; an unexpected success would
    // then fail the class check.
    const e = await client.lireRepertoireVersion(id(), 'ab'.repeat(16), 3).catch((x: Error) => x);
    expect(e).toBeInstanceOf(RefusVolume);
  });

  it('reads the quota known to the daemon, again from the store when asked', async () => {
    const quota = await client.lireQuota(id(), true);
    // The pattern also accepts an empty state. Like the check on `connu` below, it fixes the shape
    // of the answer and not its value, since the quota may or may not be known at this point.
    expect(quota.etat).toMatch(/^[a-z_]*$/);
    expect(quota.luLeSec).toBeGreaterThanOrEqual(0);
    expect(typeof (await client.lireQuota(id())).connu).toBe('boolean');
  });

  it('follows a compaction and refuses one on a second volume of this computer with "verrouille"', async () => {
    // Same home, so the same computer-wide lock; versions expire after 1 s and each deletion
    // pauses, so the compaction is still running while the other volume asks.
    const deuxieme = await monde.newContainer();
    const autre = monde.launch({
      grant: deuxieme,
      home: d.home,
      name: 'Second',
      knobs: 'retention-s=1,compaction-pause-ms=500,reread-ms=300',
    });
    await autre.served;
    const idAutre = deuxieme.containerHex;
    const clientAutre = clientDe(autre);
    // Waiting for more than `i` versions after write number `i` spaces the writes out: at least
    // one version exists after the first and at least four after the last, which gives the
    // compaction several to delete.
    for (let i = 0; i < 4; i++) {
      writeFileSync(join(autre.point, `f${i}.txt`), `version ${i}`);
      await jusqua(
        'version publiee',
        async () => (await clientAutre.listerVersions(idAutre)).versions.length > i,
      );
    }
    // 1.5 s is longer than the 1 s retention, so the plan read next has expired versions to
    // report.
    await attendre(1_500);
    expect((await clientAutre.lirePlanCompactage(idAutre)).versionsExpirees).toBeGreaterThan(0);

    await clientAutre.demarrerCompactage(idAutre, false);
    // The start request resolves while the work goes on, so the state read straight after it must
    // still say that a compaction is running.
    const etat = await clientAutre.lireEtatCompactage(idAutre);
    expect(etat).toMatchObject({ enCours: true, declencheur: 'demande' });
    // Two different refusals follow. The first volume gets 33 because the other one holds the
    // shared lock; the second volume, asked again while its own compaction runs, gets 65.
    const refus = await client.demarrerCompactage(id(), false).catch((x: Error) => x);
    expect(refus).toBeInstanceOf(RefusVolume);
    expect(refus).toMatchObject({ code: 33, motif: 'verrouille', message: 'le volume refuse, code 33' });
    const deuxiemeFois = await clientAutre.demarrerCompactage(idAutre, false).catch((x: Error) => x);
    expect(deuxiemeFois).toMatchObject({ code: 65, motif: 'concurrent' });

    // True means that a running compaction was told to stop, not that it has ended, hence the
    // polling. Once it has ended, the same call answers false.
    expect(await clientAutre.arreterCompactage(idAutre)).toBe(true);
    const fini = await jusqua('compactage arrete', async () => {
      const e = await clientAutre.lireEtatCompactage(idAutre);
      return e.enCours ? null : e;
    });
    expect(fini.finSec).toBeGreaterThanOrEqual(fini.debutSec);
    expect(await clientAutre.arreterCompactage(idAutre)).toBe(false);
    // The lock is free again: the first volume may compact now.
    await client.demarrerCompactage(id(), false);
    await jusqua('compactage du premier fini', async () => !(await client.lireEtatCompactage(id())).enCours);
    await autre.stop();
  }, 60_000);
});

describe('an older daemon', () => {
  it('closes the newer operations without a byte: "demon-ancien", while the older ones answer', async () => {
    const grant = await monde.newContainer();
    const ancien = monde.launch({ grant, name: 'Ancien', knobs: 'old-daemon' });
    await ancien.served;
    const id = grant.containerHex;
    const client = clientDe(ancien);
    // The calls are wrapped in functions so that one starts after the previous has been checked.
    // Started together, the later rejections would have no handler yet.
    for (const appel of [
      () => client.lireQuota(id),
      () => client.lireEtatCompactage(id),
      () => client.demarrerCompactage(id, false),
      () => client.arreterCompactage(id),
    ]) {
      const e = await appel().catch((x: Error) => x);
      expect(e).toBeInstanceOf(OperationInconnue);
      expect(e).toMatchObject({
        motif: 'demon-ancien',
        message: 'opération inconnue de ce démon (version antérieure)',
      });
    }
    // A successful older operation shows that the socket itself works, so the failures above come
    // from the operations and not from the connection.
    expect((await client.listerVersions(id)).chaineComplete).toBe(true);
    await ancien.stop();
  }, 30_000);
});

describe('the daemon as an orphan, and its mount point afterwards', () => {
  const canal = () => cheminParDefaut(monde.root, 'essai', 'linux');
  const montage = creerMontage({ traces: lineLogger(() => {}) });

  it('lists the wrapper-run daemon by its name with spaces, stops it with SIGTERM, and its point is then free', async () => {
    const grant = await monde.newContainer();
    const orphelin = monde.launch({ grant, name: 'Mes vieux fichiers' });
    await orphelin.served;
    const orphelins = creerOrphelins({ traces: lineLogger(() => {}) });
    const liste = await orphelins.listerOrphelins(canal(), new Set());
    const trouve = liste.find((o) => o.pid === orphelin.child.pid);
    expect(trouve).toMatchObject({ containerId: grant.containerHex, nom: 'Mes vieux fichiers' });
    // Recomputes the mount point from the listed name and the daemon's own home. It must equal the
    // real one, which proves that the spaces in the name survived the listing.
    const chezLui = creerMontage({
      systeme: { ...systemeMontageReel, dossierPersonnel: () => orphelin.home },
    });
    expect(chezLui.pointDeMontage(trouve!.nom)).toBe(orphelin.point);
    // A pid in the set is left out of the list. The check is for this one entry and not for an
    // empty list, as other daemons of the same world may be present.
    expect(await orphelins.listerOrphelins(canal(), new Set([orphelin.child.pid!]))).not.toContainEqual(
      trouve,
    );
    expect(await orphelins.listerOrphelins(`${canal()}.autre`, new Set())).toEqual([]);

    expect(await montage.etatPointLinux(orphelin.point)).toBe('vivant');
    expect(await orphelins.arreterOrphelin(trouve!)).toBe(true);
    // Code 0 with no signal means that the daemon handled SIGTERM and exited by itself. A process
    // killed by the signal would report the signal's name and a null code.
    expect(await orphelin.exited).toEqual({ code: 0, signal: null });
    expect(await montage.etatPointLinux(orphelin.point)).toBe('libre');
    await montage.nettoyerPointLinux(orphelin.point);
    expect(existsSync(orphelin.point)).toBe(false);
  }, 30_000);

  it('finds the point of a daemon killed outright dead, and cleaning removes it', async () => {
    const tue = monde.launch({ grant: await monde.newContainer(), name: 'Tue' });
    await tue.served;
    // SIGKILL cannot be caught, so the daemon has no chance to unmount. The point is examined
    // after the exit has been seen, otherwise the process could still be answering.
    tue.child.kill('SIGKILL');
    await tue.exited;
    expect(await montage.etatPointLinux(tue.point)).toBe('mort');
    await montage.nettoyerPointLinux(tue.point);
    // "libre" is also the state of a path that no longer exists, as the next check shows.
    expect(await montage.etatPointLinux(tue.point)).toBe('libre');
    expect(existsSync(tue.point)).toBe(false);
  }, 30_000);
});
