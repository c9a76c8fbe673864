// Protected storage against a real keyring: the private session of the test run when the
// test command started one, otherwise a private bus and keyring of this file. The user's own
// keyring is never reached.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MESSAGE_CHIFFREMENT_INDISPONIBLE,
  nomFichierEntree,
  TITRE_STOCKAGE_INDISPONIBLE,
  verifierChiffrementSysteme,
} from '../../../../packages/desktop/main/ipc/stockage-protege';
import { serviceStockageEssai } from '../../../../packages/desktop/main/ipc/stockage-protege-essai';
import type { StockageProtegeSysteme } from '../../types';
import { type Executer, executer } from './commandes';
import { creerStockageTrousseau, VALIDITE_CLE_MS, VERSION_SCELLE } from './trousseau';
import { demarrerTrousseauPrive, type TrousseauPrive } from './trousseau-prive';

const BUS_MUET = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/nerova-bus' };

let prive: TrousseauPrive | null = null;
let envTrousseau: NodeJS.ProcessEnv;
let racine: string;

beforeAll(async () => {
  racine = mkdtempSync(join(tmpdir(), 'trousseau-'));
  if (process.env.NEROVA_TROUSSEAU_PRIVE === '1') envTrousseau = process.env;
  else {
    prive = await demarrerTrousseauPrive({ dossier: join(racine, 'trousseau') });
    envTrousseau = { ...process.env, ...prive.env };
  }
}, 30_000);
afterAll(() => {
  prive?.arreter();
  rmSync(racine, { recursive: true, force: true });
});

let dossier: string;
let variante: string;
beforeEach(() => {
  dossier = mkdtempSync(join(racine, 'donnees-'));
  variante = `essai-${Math.random().toString(36).slice(2)}`;
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

const service = (stockage: StockageProtegeSysteme) => serviceStockageEssai(dossier, stockage);

const elementsDuTrousseau = (v: string): number => {
  const sortie = execFileSync(
    'secret-tool',
    ['search', '--all', 'application', 'nerova-stockage-protege', 'variante', v],
    {
      env: envTrousseau,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  ).toString();
  return (sortie.match(/^\[/gm) ?? []).length;
};

/** Locks the login collection through the Secret Service, as a screen lock would. */
const verrouiller = (env: NodeJS.ProcessEnv) =>
  execFileSync(
    'gdbus',
    [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.secrets',
      '--object-path',
      '/org/freedesktop/secrets',
      '--method',
      'org.freedesktop.Secret.Service.Lock',
      "['/org/freedesktop/secrets/collection/login']",
    ],
    { env, stdio: 'ignore' },
  );

describe('with an unlocked keyring', () => {
  it('creates one key for the variant and seals entries that a later run reads back', async () => {
    const s = service(creerStockageTrousseau({ variante, env: envTrousseau }));
    expect(await verifierChiffrementSysteme(s.ctx)).toBe(true);
    await s.set('a/b', 'valeur secrete');
    await s.set('', 'cle vide');
    expect(readdirSync(join(dossier, 'secure')).sort()).toEqual(['.bin', 'YS9i.bin']);
    const octets = readFileSync(join(dossier, 'secure', 'YS9i.bin'));
    expect(octets[0]).toBe(VERSION_SCELLE);
    expect(octets.includes(Buffer.from('valeur secrete'))).toBe(false);
    expect(elementsDuTrousseau(variante)).toBe(1);

    const relance = service(creerStockageTrousseau({ variante, env: envTrousseau }));
    expect(await relance.get('a/b')).toBe('valeur secrete');
    expect(await relance.get('')).toBe('cle vide');
    await relance.del('a/b');
    expect(await relance.get('a/b')).toBeNull();
    expect(elementsDuTrousseau(variante)).toBe(1);
  });

  it('seals each value with a fresh nonce', async () => {
    const t = creerStockageTrousseau({ variante, env: envTrousseau });
    const [a, b] = [await t.chiffrer('meme texte'), await t.chiffrer('meme texte')];
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(await t.dechiffrer(a)).toBe('meme texte');
  });

  it('answers null for a damaged file and for another variant', async () => {
    const s = service(creerStockageTrousseau({ variante, env: envTrousseau }));
    await s.set('k', 'v');
    const fichier = join(dossier, 'secure', nomFichierEntree('k'));
    const autre = service(creerStockageTrousseau({ variante: `${variante}-autre`, env: envTrousseau }));
    expect(await autre.get('k')).toBeNull();
    const octets = readFileSync(fichier);
    octets[octets.length - 1]! ^= 1;
    writeFileSync(fichier, octets);
    expect(await s.get('k')).toBeNull();
    writeFileSync(fichier, Buffer.from([VERSION_SCELLE]));
    expect(await s.get('k')).toBeNull();
  });

  it('writes neither key nor value to any log', async () => {
    const ecrits: string[] = [];
    const espions = (['log', 'info', 'warn', 'error', 'debug'] as const).map((n) =>
      vi.spyOn(console, n).mockImplementation((...a: unknown[]) => {
        ecrits.push(a.map(String).join(' '));
      }),
    );
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((m: string | Uint8Array) => {
      ecrits.push(String(m));
      return true;
    });
    try {
      const s = service(creerStockageTrousseau({ variante, env: envTrousseau }));
      await s.set('cle-temoin-81f2', 'valeur-temoin-6b1c');
      await s.get('cle-temoin-81f2');
      const muet = service(creerStockageTrousseau({ variante, env: BUS_MUET }));
      await muet.set('cle-temoin-81f2', 'valeur-temoin-6b1c').catch(() => {});
    } finally {
      for (const e of espions) e.mockRestore();
      stderr.mockRestore();
    }
    expect(ecrits.join('\n')).not.toMatch(/temoin/);
  });
});

describe('without a usable keyring', () => {
  it('on a bus that does not answer: the start shows the box and answers false, and a set is refused', async () => {
    const s = service(creerStockageTrousseau({ variante, env: BUS_MUET }));
    expect(await verifierChiffrementSysteme(s.ctx)).toBe(false);
    expect(s.boitesErreur.map((b) => b.titre)).toEqual([TITRE_STOCKAGE_INDISPONIBLE]);
    await expect(s.set('k', 'v')).rejects.toThrow(MESSAGE_CHIFFREMENT_INDISPONIBLE);
    expect(readdirSync(dossier)).toEqual([]);
    expect(await s.get('k')).toBeNull();
  });

  it('with a locked keyring: unavailable, and the key in it is never replaced', async () => {
    const propre = await demarrerTrousseauPrive({ dossier: join(racine, 'verrouille') });
    const env = { ...process.env, ...propre.env };
    try {
      const t = creerStockageTrousseau({ variante, env });
      const scelle = await t.chiffrer('avant le verrou');
      verrouiller(env);
      const apres = creerStockageTrousseau({ variante, env });
      expect(await apres.chiffrementDisponible()).toBe(false);
      await expect(apres.dechiffrer(scelle)).rejects.toThrow();
      expect(await t.chiffrementDisponible()).toBe(false);
      const sortie = execFileSync('secret-tool', ['search', '--all', 'variante', variante], {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      }).toString();
      expect((sortie.match(/^\[/gm) ?? []).length).toBe(1);
    } finally {
      propre.arreter();
    }
  }, 30_000);

  it('locked after start: reads answer null once the key kept in memory has expired', async () => {
    const propre = await demarrerTrousseauPrive({ dossier: join(racine, 'verrou-tardif') });
    const env = { ...process.env, ...propre.env };
    try {
      let t = 0;
      const demandes: string[] = [];
      const compter: Executer = (commande, args, options) => {
        demandes.push(args[0]!);
        return executer(commande, args, options);
      };
      const s = service(creerStockageTrousseau({ variante, env, executer: compter, maintenant: () => t }));
      await s.set('k', 'v');
      demandes.length = 0;
      t = VALIDITE_CLE_MS - 1;
      expect(await s.get('k')).toBe('v');
      expect(demandes).toEqual([]);
      t = VALIDITE_CLE_MS;
      expect(await s.get('k')).toBe('v');
      expect(demandes).toEqual(['lookup']);

      verrouiller(env);
      t += VALIDITE_CLE_MS;
      expect(await s.get('k')).toBeNull();
      await expect(s.set('k', 'w')).rejects.toThrow(MESSAGE_CHIFFREMENT_INDISPONIBLE);
      // The key was dropped: even within its validity nothing is opened from memory.
      demandes.length = 0;
      expect(await s.get('k')).toBeNull();
      expect(demandes[0]).toBe('lookup');
    } finally {
      propre.arreter();
    }
  }, 30_000);
});
