/*
 * Runs the protected storage service against a real temporary folder, with the system's sealing
 * replaced by a reversible fake. Tests go through set, get and del, then look straight into the
 * `secure` subfolder where file names, bytes or leftovers matter. The fake stays in the test's
 * hands after the service is built, so sealing can become unavailable midway. The start-up check
 * runs apart from the service, on a test shell that records the error boxes shown.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromUtf8, utf8 } from '../../../../common/bytes';
import type { SystemProtectedStorage } from '../../../../platform/shell/testing';
import { creerCoquilleEssai } from './__fixtures__/coquille-essai';
import { serviceStockageEssai } from './__fixtures__/stockage-protege-essai';
import {
  explicationStockageIndisponible,
  MESSAGE_CHIFFREMENT_INDISPONIBLE,
  nomFichierEntree,
  TITRE_STOCKAGE_INDISPONIBLE,
  verifierChiffrementSysteme,
} from './stockage-protege';

/** A reversible stand-in for the system's sealing: a marker byte, then the UTF-8 bytes. */
function stockageFactice(disponible = true): SystemProtectedStorage & { disponible: boolean } {
  // Named so that the availability answer reads `s.disponible` at call time: flipping the flag
  // later changes what a service already built on this object is told.
  const s = {
    disponible,
    isEncryptionAvailable: async () => s.disponible,
    encrypt: async (texte: string) => Uint8Array.from([0xaa, ...utf8(texte)]),
    decrypt: async (octets: Uint8Array) => {
      // Bytes without the marker fail here, as for a damaged file: [1, 2, 3] starts with 1, so
      // this throws and the service's get turns the failure into null.
      if (octets[0] !== 0xaa) throw new Error('format inconnu');
      return fromUtf8(octets.subarray(1));
    },
  };
  return s;
}

let dossier: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'stockage-'));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `dossier` changes before each test.
 */
const dossierSecurise = () => join(dossier, 'secure');

const service = (stockage = stockageFactice()) => serviceStockageEssai(dossier, stockage);

describe('entry files', () => {
  // Encoding keeps separators and dots in a key from acting as a path. In the last case "é?" is
  // the bytes c3 a9 3f, which plain base64 writes as "w6k/"; the URL-safe alphabet puts "_" in
  // place of that slash.
  it.each([
    ['a/b', 'YS9i.bin'],
    ['', '.bin'],
    ['..', 'Li4.bin'],
    ['../../etc/passwd', 'Li4vLi4vZXRjL3Bhc3N3ZA.bin'],
    ['é?', 'w6k_.bin'],
  ])('the key %j is the file %s inside the store', async (cle, fichier) => {
    expect(nomFichierEntree(cle)).toBe(fichier);
    const s = service();
    await s.set(cle, 'v');
    expect(readdirSync(dossierSecurise())).toEqual([fichier]);
    expect(await s.get(cle)).toBe('v');
  });
});

describe('get, set, delete', () => {
  it('round-trips a value, replaces it whole and forgets it after a delete', async () => {
    const s = service();
    // 1,800 characters, then 6: a write over the old bytes without truncation would leave a tail
    // of the long value.
    await s.set('k', 'une valeur longue '.repeat(100));
    await s.set('k', 'courte');
    expect(await s.get('k')).toBe('courte');
    await s.del('k');
    expect(await s.get('k')).toBeNull();
    // Deleting twice, or deleting a key never set, must resolve: removal is forced, so an absent
    // file is no error.
    await s.del('k');
    await s.del('jamais');
    expect(await s.get('jamais')).toBeNull();
  });

  it('answers null for a damaged file, and a later set replaces it', async () => {
    const s = service();
    // The folder is made by hand because the service creates it only during a set.
    mkdirSync(dossierSecurise(), { recursive: true });
    writeFileSync(join(dossierSecurise(), nomFichierEntree('k')), Uint8Array.from([1, 2, 3]));
    expect(await s.get('k')).toBeNull();
    await s.set('k', 'neuve');
    expect(await s.get('k')).toBe('neuve');
  });

  it('stores only what the system sealed, never the value in the clear', async () => {
    const scelle = stockageFactice();
    // The usual fake leaves the text readable after its marker, so a fixed result is used: the
    // file can equal these two bytes only if the service writes what encrypt returned.
    scelle.encrypt = async () => Uint8Array.from([0xaa, 0x78]);
    const s = service(scelle);
    await s.set('k', 'mot-de-passe');
    expect(readFileSync(join(dossierSecurise(), nomFichierEntree('k')))).toEqual(Buffer.from([0xaa, 0x78]));
  });

  it('writes owner-only files and leaves no temporary file behind', async () => {
    const s = service();
    await s.set('k', 'v');
    expect(readdirSync(dossierSecurise())).toEqual([nomFichierEntree('k')]);
    // The mask drops the file-type bits. The mode is given when the temporary file is opened, and
    // the rename carries it over to the entry.
    expect(statSync(join(dossierSecurise(), nomFichierEntree('k'))).mode & 0o777).toBe(0o600);
  });

  it('refuses a set while the system cannot seal, creating nothing; get and delete still answer', async () => {
    const stockage = stockageFactice();
    const s = service(stockage);
    await s.set('k', 'v');
    // Availability is asked again at every set, so the change takes effect on the existing
    // service; delete never asks.
    stockage.disponible = false;
    await expect(s.set('autre', 'v')).rejects.toThrow(MESSAGE_CHIFFREMENT_INDISPONIBLE);
    expect(readdirSync(dossierSecurise())).toEqual([nomFichierEntree('k')]);
    await s.del('k');
    expect(existsSync(join(dossierSecurise(), nomFichierEntree('k')))).toBe(false);
  });

  it('keeps the old entry when the write fails, and names neither key nor value in the error', async () => {
    const s = service();
    await s.set('cle-secrete', 'ancienne');
    // 300 ASCII characters become 400 in base64url, 404 with the extension, beyond the usual 255
    // limit for a name. The temporary name is short, so the write succeeds and the rename is what
    // fails; the final listing shows that the temporary file was removed.
    const longue = 'x'.repeat(300);
    const erreur = await s.set(longue, 'valeur-secrete').catch((e: Error) => e);
    expect(erreur).toBeInstanceOf(Error);
    // Anchored at both ends so that nothing but the error code can follow: the file system's own
    // message would include the path, and the key can be decoded from it.
    expect((erreur as Error).message).toMatch(/^\[secure-storage\] ecriture echouee : ENAMETOOLONG$/);
    expect(await s.get(longue)).toBeNull();
    expect(await s.get('cle-secrete')).toBe('ancienne');
    expect(readdirSync(dossierSecurise())).toEqual([nomFichierEntree('cle-secrete')]);
  });

  it.each([
    [42, 'v'],
    ['k', null],
  ])('refuses a set of %j, %j', async (cle, valeur) => {
    await expect(service().set(cle, valeur)).rejects.toThrow(/textes/);
  });

  it('answers false to the authentication question without asking the system', async () => {
    const stockage = stockageFactice();
    const espion = vi.spyOn(stockage, 'isEncryptionAvailable');
    const s = service(stockage);
    expect(await s.appeler('secure-storage:is-authentication-available')).toBe(false);
    expect(espion).not.toHaveBeenCalled();
  });
});

describe('start-up check', () => {
  it('passes without a box when the system can seal', async () => {
    const c = creerCoquilleEssai({
      dossierDonnees: dossier,
      systeme: { protectedStorage: stockageFactice() },
    });
    expect(await verifierChiffrementSysteme(c.ctx)).toBe(true);
    expect(c.boitesErreur).toEqual([]);
  });

  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s shows the box and answers false',
    async (plateforme) => {
      const stockage = stockageFactice(false);
      // A query that rejects counts as unavailable, so the check still shows its box instead of
      // failing. On darwin the text comes from the fallback entry.
      stockage.isEncryptionAvailable = async () => {
        throw new Error('bus injoignable');
      };
      const c = creerCoquilleEssai({
        dossierDonnees: dossier,
        plateforme,
        systeme: { protectedStorage: stockage },
      });
      expect(await verifierChiffrementSysteme(c.ctx)).toBe(false);
      expect(c.boitesErreur).toEqual([
        { titre: TITRE_STOCKAGE_INDISPONIBLE, contenu: explicationStockageIndisponible(plateforme) },
      ]);
    },
  );
});
