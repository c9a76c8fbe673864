// The key channel once it is up, driven from the start of the main process: a stand-in
// listener on a real Unix socket at the variant's path, and a stand-in daemon that asks it for
// keys with one JSON line per request (bytes in hex), answered by one JSON line.
import { once } from 'node:events';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromHex, toHex } from '../../../../common/bytes';
import type { MemoryShell } from '../../../../platform/shell';
import { lignes, utiliserBancPrincipal } from '../__fixtures__/banc-principal';
import type { DependancesPrincipal } from '../index';
import type { DemandeDeCles, Jonction, OptionsJonction, ReponseDeCles } from './index';

type Options = OptionsJonction<DemandeDeCles, ReponseDeCles>;

const { banc, traces, shellDe, demarrer: demarrerBanc } = utiliserBancPrincipal('nerova-canal-');
let temporaire: string;
const tmpdirAvant = process.env.TMPDIR;

beforeEach(() => {
  // The channel's path is built from the system's temporary folder: point it here.
  temporaire = join(banc.base, 't');
  mkdirSync(temporaire);
  process.env.TMPDIR = temporaire;
});

afterEach(() => {
  if (tmpdirAvant === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpdirAvant;
});

const enClair = (r: ReponseDeCles) => ({
  containerKey: toHex(r.containerKey),
  depotId: toHex(r.depotId),
  journalKey: toHex(r.journalKey),
  salt: toHex(r.salt),
  signingKey: toHex(r.signingKey),
  generation: r.generation.toString(),
  storeUrl: r.storeUrl,
});

/** Our listener: the socket, its live connections, and each request handed to `resoudre`. */
function ecouteurEssai(echecFermeture?: Error) {
  const suivi: { options: Options | null; jonction: Jonction | null } = { options: null, jonction: null };
  const ouvrir = vi.fn(async (options: Options): Promise<Jonction> => {
    suivi.options = options;
    mkdirSync(dirname(options.chemin), { recursive: true, mode: 0o700 });
    const connexions = new Set<Socket>();
    const serveur = createServer((s) => {
      connexions.add(s);
      s.on('close', () => connexions.delete(s));
      let tampon = '';
      s.on('data', (morceau) => {
        tampon += morceau.toString('utf8');
        for (let fin = tampon.indexOf('\n'); fin >= 0; fin = tampon.indexOf('\n')) {
          const q = JSON.parse(tampon.slice(0, fin)) as Record<string, string>;
          tampon = tampon.slice(fin + 1);
          void options
            .resoudre({
              containerId: fromHex(q.containerId!),
              displayName: q.displayName!,
              deviceId: fromHex(q.deviceId!),
            })
            .then((r) => s.write(`${JSON.stringify(r === null ? null : enClair(r))}\n`));
        }
      });
    });
    await new Promise<void>((r) => serveur.listen(options.chemin, r));
    const jonction: Jonction = {
      chemin: options.chemin,
      connexions: () => connexions.size,
      verifierCanal: async () => {},
      fermer: vi.fn(async () => {
        for (const s of connexions) s.destroy();
        await new Promise<void>((r) => serveur.close(() => r()));
        if (echecFermeture) throw echecFermeture;
      }),
    };
    suivi.jonction = jonction;
    return jonction;
  });
  return { ouvrir, suivi };
}

/** Our daemon: asks for a container's keys and reads the answers in order. */
async function demonEssai(chemin: string) {
  const s = connect(chemin);
  await once(s, 'connect');
  const reponses: unknown[] = [];
  let tampon = '';
  s.on('data', (morceau) => {
    tampon += morceau.toString('utf8');
    for (let fin = tampon.indexOf('\n'); fin >= 0; fin = tampon.indexOf('\n')) {
      reponses.push(JSON.parse(tampon.slice(0, fin)));
      tampon = tampon.slice(fin + 1);
    }
  });
  const ferme = once(s, 'close');
  return {
    demander: (containerId: string) =>
      s.write(`${JSON.stringify({ containerId, displayName: 'Projets', deviceId: '09' })}\n`),
    reponses,
    ferme,
  };
}

async function demarrer(shell: MemoryShell, dep: Partial<DependancesPrincipal>) {
  const demarre = await demarrerBanc(shell, dep);
  await shell.controls.ready();
  return demarre;
}

const REPONSE = {
  containerKey: 'AAE=',
  depotId: 'Ag==',
  journalKey: 'Aw==',
  salt: 'BA==',
  signingKey: 'BQ==',
  generation: '18446744073709551615',
  storeUrl: 'https://magasin.exemple',
};

describe('an open key channel', () => {
  it('is kept and logged, relays daemon requests to the session window, notes refusals, and closes at quit', async () => {
    const ecouteur = ecouteurEssai();
    const shell = shellDe();
    const { processus, journaliser } = await demarrer(shell, { ouvrirJonction: ecouteur.ouvrir });
    const chemin = join(temporaire, `nerovafs-${process.getuid?.() ?? 0}`, 'jonction.sock');

    await vi.waitFor(() => expect(processus.etat.jonction).not.toBeNull());
    expect(processus.etat.jonction).toBe(ecouteur.suivi.jonction);
    expect(lignes(traces.info, '[jonction]')).toEqual([`[jonction] canal ouvert : ${chemin}`]);
    expect(statSync(chemin).isSocket()).toBe(true);

    // The page answers each request: keys for the first container, a refusal for the second.
    const [fenetre] = shell.windows.all();
    const page = shell.controls.transportFor(fenetre!);
    const demandes: unknown[] = [];
    page.ecouter('junction:demande', (d) => {
      demandes.push(d);
      const { id, containerId } = d as { id: number; containerId: string };
      void page.invoquer(
        'junction:reponse',
        containerId === 'qwE=' ? [id, REPONSE, ''] : [id, null, 'volume'],
      );
    });

    const demon = await demonEssai(chemin);
    await vi.waitFor(() => expect(processus.etat.jonction!.connexions()).toBe(1));
    demon.demander('ab01');
    await vi.waitFor(() => expect(demon.reponses).toHaveLength(1));
    demon.demander('cd02');
    await vi.waitFor(() => expect(demon.reponses).toHaveLength(2));

    expect(demandes).toEqual([
      { id: 1, containerId: 'qwE=', displayName: 'Projets', deviceId: 'CQ==' },
      { id: 2, containerId: 'zQI=', displayName: 'Projets', deviceId: 'CQ==' },
    ]);
    expect(demon.reponses).toEqual([
      {
        containerKey: '0001',
        depotId: '02',
        journalKey: '03',
        salt: '04',
        signingKey: '05',
        generation: '18446744073709551615',
        storeUrl: 'https://magasin.exemple',
      },
      null,
    ]);
    expect(processus.notes.refusRecent('cd02')).toBe('volume');

    // A refusal the listener decides by itself is noted under the container's hex key.
    ecouteur.suivi.options!.surRefus(new Uint8Array([0xef, 0x03]), 'delai');
    expect(processus.notes.refusRecent('ef03')).toBe('delai');
    expect(vi.mocked(journaliser).mock.calls).toEqual([
      ['avertissement', 'jonction', 'cles refusees', 'motif=volume'],
      ['avertissement', 'jonction', 'cles refusees', 'motif=delai'],
    ]);

    ecouteur.suivi.options!.surReprise('remplace');
    expect(lignes(traces.info, '[jonction] canal :')).toEqual(['[jonction] canal : remplace']);

    await shell.controls.quit();
    expect(shell.controls.exitCode).toBe(0);
    expect(processus.etat.jonction).toBeNull();
    expect(ecouteur.suivi.jonction!.fermer).toHaveBeenCalledOnce();
    await demon.ferme;
    await vi.waitFor(() => expect(existsSync(chemin)).toBe(false));
    expect(lignes(traces.error, '[jonction]')).toEqual([]);
  });

  it('an answer the page gives in a form that cannot be decoded fails the request to the listener', async () => {
    const ecouteur = ecouteurEssai();
    const shell = shellDe();
    await demarrer(shell, { ouvrirJonction: ecouteur.ouvrir });
    await vi.waitFor(() => expect(ecouteur.suivi.jonction).not.toBeNull());
    const [fenetre] = shell.windows.all();
    const page = shell.controls.transportFor(fenetre!);
    page.ecouter('junction:demande', (d) => {
      const { id } = d as { id: number };
      void page.invoquer('junction:reponse', [id, { ...REPONSE, generation: '18446744073709551616' }, '']);
    });
    const resolution = ecouteur.suivi.options!.resoudre({
      containerId: new Uint8Array([1]),
      displayName: 'Projets',
      deviceId: new Uint8Array([9]),
    });
    await expect(resolution).rejects.toThrow('generation hors bornes');
  });

  it.each([
    ['an open channel at quit', false],
    ['a channel that comes up once the quit has begun', true],
  ])('a failing close of %s is logged and the quit completes', async (_cas, apresSortie) => {
    const ecouteur = ecouteurEssai(new Error('socket deja retire'));
    let lever!: () => void;
    const leve = new Promise<void>((r) => {
      lever = r;
    });
    const ouvrirJonction = apresSortie
      ? vi.fn(async (o: Options) => {
          await leve;
          return ecouteur.ouvrir(o);
        })
      : ecouteur.ouvrir;
    const shell = shellDe();
    const { processus } = await demarrer(shell, { ouvrirJonction });
    if (!apresSortie) await vi.waitFor(() => expect(processus.etat.jonction).not.toBeNull());

    await shell.controls.quit();
    lever();
    await vi.waitFor(() =>
      expect(lignes(traces.error, '[jonction]')).toEqual(['[jonction] fermeture : socket deja retire']),
    );
    expect(shell.controls.exitCode).toBe(0);
    expect(processus.etat.jonction).toBeNull();
    expect(ecouteur.suivi.jonction!.fermer).toHaveBeenCalledOnce();
    expect(lignes(traces.info, '[jonction] canal ouvert')).toHaveLength(apresSortie ? 0 : 1);
  });
});
