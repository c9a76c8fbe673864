// The AI process's entry run as the main process runs it: a forked child with its channel.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSocketPair } from '../../../platform/ports';

const ENTREE = join(import.meta.dirname, 'index.ts');
const ENTREE_ARRET_BLOQUE = join(import.meta.dirname, '__fixtures__', 'entree-arret-bloque.ts');

type Message = {
  genre: string;
  id?: number;
  reponse?: { ok: boolean; erreur?: { code: string; message: string } };
};

let dossier: string;
const enfants: ChildProcess[] = [];
beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'entree-ia-'));
});
afterEach(() => {
  for (const e of enfants.splice(0)) if (e.exitCode === null && e.signalCode === null) e.kill('SIGKILL');
});
afterAll(() => rm(dossier, { recursive: true, force: true }));

function processusIa(entree = ENTREE) {
  const enfant = fork(entree, [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  enfants.push(enfant);
  const recus: Message[] = [];
  const veilleurs: (() => void)[] = [];
  enfant.on('message', (m) => {
    recus.push(m as Message);
    for (const v of veilleurs.splice(0)) v();
  });
  const sortie = new Promise<{ code: number | null; signal: string | null }>((fin) =>
    enfant.once('exit', (code, signal) => fin({ code, signal })),
  );
  /** The first message received that matches, waiting for it. */
  const attendre = (accepte: (m: Message) => boolean): Promise<Message> =>
    new Promise((fin) => {
      const voir = () => {
        const trouve = recus.find(accepte);
        if (trouve) fin(trouve);
        else veilleurs.push(voir);
      };
      voir();
    });
  return {
    enfant,
    recus,
    sortie,
    attendre,
    envoyer: (m: unknown, poignee?: Socket) => enfant.send(m as object, poignee),
    reponse: (id: number) => attendre((m) => m.genre === 'reponse' && m.id === id),
  };
}

const init = (racine: string, autres: Record<string, unknown> = {}) => ({
  genre: 'init',
  racine,
  racineRuntime: join(dossier, 'runtime'),
  empaquete: false,
  ...autres,
});
const pause = (ms: number) => new Promise((fin) => setTimeout(fin, ms));
const NON_INITIALISE = {
  ok: false,
  erreur: { code: 'processus-ia-indisponible', message: 'processus IA non initialise' },
};

/** A socket pair: one end handed to the AI process, the other telling when the first was closed. */
async function paire() {
  const [donnee, gardee] = await createSocketPair(dossier);
  const fermee = new Promise<true>((fin) => gardee.once('close', () => fin(true)));
  gardee.resume();
  return { donnee, fermee };
}

describe('the AI process, forked', () => {
  it('answers before its start, drops malformed messages, starts once and stops on "arret"', async () => {
    const ia = processusIa();
    const racine = join(dossier, 'premiere');
    ia.envoyer({ genre: 'requete', id: 3, requete: { type: 'journal.lire' } });
    expect((await ia.reponse(3)).reponse).toEqual(NON_INITIALISE);

    for (const racineInvalide of ['relative/ia', '', `/${'a'.repeat(4_096)}`, '/d/\u0000ia'])
      ia.envoyer(init(racineInvalide));
    ia.envoyer(init(racine, { racineRuntime: 'runtime' }));
    ia.envoyer({ genre: 'requete', id: 4, requete: { type: 'journal.lire' } });
    expect((await ia.reponse(4)).reponse).toEqual(NON_INITIALISE);

    ia.envoyer(init(racine));
    ia.envoyer(init(join(dossier, 'autre')));
    await ia.attendre((m) => m.genre === 'pret');
    expect(existsSync(join(dossier, 'autre'))).toBe(false);

    for (const id of [0, -1, 1.5, '1', 2 ** 53])
      ia.envoyer({ genre: 'requete', id, requete: { type: 'journal.lire' } });
    ia.envoyer({ genre: 'racine', id: 5, requete: {}, chemin: 'relatif' });
    ia.envoyer({ genre: 'requete', id: 1, requete: { type: 'journal.lire' } });
    ia.envoyer({ genre: 'requete', id: 2 ** 53 - 1, requete: { type: 'sujets.lister', x: 1 } });
    expect((await ia.reponse(1)).reponse).toMatchObject({ ok: true });
    expect((await ia.reponse(2 ** 53 - 1)).reponse).toEqual({
      ok: false,
      erreur: { code: 'requete-invalide', message: 'champ inattendu pour sujets.lister' },
    });
    ia.envoyer({ genre: 'import', id: 6, chemin: null });
    expect((await ia.reponse(6)).reponse).toEqual({ ok: true, donnees: { annule: true } });
    // Replies leave in any order: only the set of numbers answered matters.
    const repondus = ia.recus.filter((m) => m.genre === 'reponse').map((m) => m.id);
    expect(new Set(repondus)).toEqual(new Set([3, 4, 1, 2 ** 53 - 1, 6]));
    expect(repondus).toHaveLength(5);

    const [modele, long, nonDemande, donnees] = await Promise.all([paire(), paire(), paire(), paire()]);
    ia.envoyer({ genre: 'port', usage: 'modele', identifiant: 'x' }, modele.donnee);
    ia.envoyer({ genre: 'port', usage: 'lecteur', identifiant: 'i'.repeat(129) }, long.donnee);
    ia.envoyer(
      { genre: 'port', usage: 'lecteur', identifiant: `racine-${'1'.repeat(32)}` },
      nonDemande.donnee,
    );
    ia.envoyer({ genre: 'port', usage: 'donnees', identifiant: 'rendu' }, donnees.donnee);
    expect(await Promise.all([modele.fermee, long.fermee, nonDemande.fermee])).toEqual([true, true, true]);
    expect(await Promise.race([donnees.fermee, pause(200).then(() => false)])).toBe(false);

    ia.envoyer({ genre: 'arret' });
    await ia.attendre((m) => m.genre === 'arrete');
    expect(await ia.sortie).toEqual({ code: 0, signal: null });
    expect(existsSync(join(racine, 'verrou'))).toBe(false);
    expect(await donnees.fermee).toBe(true);
  }, 60_000);

  it('stops at once on "arret" during its start', async () => {
    const ia = processusIa();
    ia.envoyer(init(join(dossier, 'breve')));
    ia.envoyer({ genre: 'arret' });
    expect(await ia.sortie).toEqual({ code: 0, signal: null });
    expect(ia.recus).toEqual([{ genre: 'arrete' }]);
  }, 60_000);

  it('refuses to start a second process on a root, naming both processes in the journal', async () => {
    const racine = join(dossier, 'partagee');
    const premier = processusIa();
    premier.envoyer(init(racine));
    await premier.attendre((m) => m.genre === 'pret');
    const second = processusIa();
    second.envoyer(init(racine));
    second.envoyer({ genre: 'requete', id: 1, requete: { type: 'journal.lire' } });
    expect(await second.sortie).toEqual({ code: 1, signal: null });
    expect(second.recus).toEqual([{ genre: 'echec-demarrage' }]);
    const refus = (await readFile(join(racine, 'journal.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .find((e) => e.evenement === 'service.verrou-refuse');
    expect(refus.details).toMatchObject({
      pid: second.enfant.pid,
      ppid: process.pid,
      detenteur: premier.enfant.pid,
      detenteurParent: process.pid,
    });
    premier.envoyer({ genre: 'arret' });
    expect(await premier.sortie).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('exits 0 within 3 s of a SIGTERM that arrives while its stop hangs', async () => {
    const ia = processusIa(ENTREE_ARRET_BLOQUE);
    ia.envoyer(init(join(dossier, 'bloquee')));
    await ia.attendre((m) => m.genre === 'pret');
    ia.envoyer({ genre: 'arret' });
    await pause(200);
    const debut = performance.now();
    ia.enfant.kill('SIGTERM');
    expect(await ia.sortie).toEqual({ code: 0, signal: null });
    const duree = performance.now() - debut;
    expect(duree).toBeGreaterThanOrEqual(2_900);
    // Its 3 s, with room for a loaded machine; a hang would last until the test's own limit.
    expect(duree).toBeLessThan(15_000);
    expect(ia.recus.map((m) => m.genre)).toEqual(['pret']);
  }, 60_000);
});
