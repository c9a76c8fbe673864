// The real AI process and the real reader host together: a folder attached to a topic, through
// a link or not, is scanned by a reader process of its own on a control, and the quit step
// leaves no reader behind.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SocketPort } from '../../../../platform/ports/testing';
import { createMemoryShell, releasePort } from '../../../../platform/shell/testing';
import { construireEntreeIa, type EntreeConstruite } from './__fixtures__/entree-ia';
import { creerHoteExtraction } from './extraction';
import { creerHoteLecteurs, PREFIXE_SERVICE_LECTEUR } from './lecteurs';
import { creerHoteIa, type HoteIa, lancerParCoquille } from './processus';

const ENTREE_LECTEUR = join(
  import.meta.dirname,
  '..',
  '..',
  'ia',
  'connaissance',
  'lecture',
  'entree-lecteur.ts',
);
const ATTENTE = { timeout: 60_000, interval: 50 };

let construite: EntreeConstruite;
let dossiers: string;
beforeAll(async () => {
  // The AI entry is built once for the suite and runs as plain JavaScript, whereas the reader
  // entry is TypeScript source and needs the loader given in its fork options.
  construite = await construireEntreeIa();
  dossiers = await mkdtemp(join(tmpdir(), 'nerova-lecteurs-ia-'));
}, 60_000);
afterAll(async () => {
  await construite.effacer();
  await rm(dossiers, { recursive: true, force: true });
});

describe('readers of the running AI process', () => {
  it('a control scans each attached folder, one through a link, in readers that the quit kills', async () => {
    const shell = createMemoryShell({ appDataFolder: construite.donnees, tempFolder: construite.donnees });
    const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // This host shares the memory shell with the AI host below, so `running()` lists the AI
    // process and its readers together.
    const lecteurs = creerHoteLecteurs({
      processus: shell.utilityProcesses,
      ports: shell.ports,
      entree: () => ENTREE_LECTEUR,
      traces,
      options: { execArgv: ['--import', 'tsx'], output: 'ignore' },
    });
    // Only the readers are real collaborators here: extraction has no code and undefined windows
    // and ports, and opening a document gives null, so the scenario must not depend on either.
    const hote: HoteIa = creerHoteIa({
      lancer: lancerParCoquille(shell.utilityProcesses, { output: 'ignore' }),
      emplacements: () => ({
        entree: construite.entree,
        racine: join(construite.donnees, 'ia-lecteurs'),
        racineRuntime: join(construite.donnees, 'llama'),
        empaquete: false,
        pontExtraction: join(construite.racine, 'preload', 'extraction.js'),
        ressourcesExtraction: join(construite.donnees, 'extraction'),
      }),
      lecteurs,
      extraction: creerHoteExtraction({
        shell: { windows: undefined as never, ports: undefined as never },
        code: null,
        traces,
      }),
      ouvrirDocument: async () => null,
      traces,
    });
    let pret = false;
    // The listener only raises a flag at the ready state; the first request waits for that flag.
    hote.demarrerProcessusIa((e) => {
      if ((e as { etat?: string }).etat === 'pret') pret = true;
    });
    try {
      await vi.waitFor(() => expect(pret).toBe(true), ATTENTE);
      const demander = async (r: Record<string, unknown>) => {
        const reponse = (await hote.transmettreRequete(r)) as {
          ok: boolean;
          donnees?: Record<string, unknown>;
        };
        return reponse;
      };
      // The steps build on one another: a session is opened, a topic is created in it and sealed,
      // and only then are folders attached to that topic.
      expect((await demander({ type: 'session.ouvrir', jeton: 'a'.repeat(32) })).ok).toBe(true);
      const cree = await demander({ type: 'sujet.creer' });
      const idSujet = String(cree.donnees?.idSujet);
      expect(
        (await demander({ type: 'sujet.sceller', idSujet, enveloppe: 'QUJDRA==', descripteur: 'QUJDRA==' }))
          .ok,
      ).toBe(true);

      const direct = join(dossiers, 'direct');
      const cible = join(dossiers, 'cible');
      await mkdir(direct);
      await mkdir(cible);
      await writeFile(join(direct, 'a.txt'), 'a');
      await writeFile(join(cible, 'b.txt'), 'b');
      // The link is attached by its own path and `cible` is never named to the host, so the second
      // root is reached only through the link.
      await symlink(cible, join(dossiers, 'lien'));
      const racines: string[] = [];
      for (const chemin of [direct, join(dossiers, 'lien')]) {
        // The folder path travels as a separate argument beside the request, which itself names
        // only the topic.
        const r = (await hote.transmettreRacine({ type: 'racine.ajouter', idSujet }, chemin)) as {
          donnees?: { idRacine: string };
        };
        // The identifiers returned here are the ones under which the readers are later started,
        // which is how the checks below match processes to folders.
        racines.push(String(r.donnees?.idRacine));
      }

      // The interface's data port, refusing every request: the control still scans first.
      const { port1, port2 } = await shell.ports.createChannel();
      // The test keeps `port2` and plays the interface, while `port1` goes to the AI host. Each
      // refusal repeats the `id` of the request it answers, so that the sender can pair them.
      const donnees = new SocketPort(releasePort(port2));
      donnees.onMessage((m) =>
        donnees.postMessage({ id: (m as { id: number }).id, ok: false, raison: 'refuse' }),
      );
      donnees.start();
      expect(hote.transmettrePortDonnees(port1)).toBe(true);

      const debut = Date.now();
      const controle = await demander({ type: 'connaissance.controler', idSujet });
      // The scans came back well before the 15 s wait for a port that never comes; the control
      // then stops at the index chain, which this build does not carry.
      expect(Date.now() - debut).toBeLessThan(15_000);
      expect(controle).toEqual({ ok: false, erreur: { code: 'erreur-interne', message: 'controle echoue' } });
      // The AI process is in this list too, so the check asks that both reader names be present
      // rather than that the lists be equal.
      const noms = shell.utilityProcesses.running().map((p) => p.serviceName);
      expect(noms).toEqual(expect.arrayContaining(racines.map((id) => PREFIXE_SERVICE_LECTEUR + id)));
      // Exactly one reader per attached folder, and still alive after the control. Both sides are
      // sorted because the order of starts is not part of the expectation, and `racines` is copied
      // because `sort` works in place.
      expect(lecteurs.lecteursVivants().sort()).toEqual([...racines].sort());
      donnees.close();

      lecteurs.arreterLecteurs();
      // The kill is only a signal; each record disappears when its process exits, hence the
      // polling.
      await vi.waitFor(() => expect(lecteurs.lecteursVivants()).toEqual([]), ATTENTE);
      expect(shell.utilityProcesses.running().map((p) => p.serviceName)).not.toContain(
        expect.stringContaining(PREFIXE_SERVICE_LECTEUR),
      );
    } finally {
      // Repeated for a test that failed before its own quit step; when no reader is left, this
      // loop has nothing to do. The AI process is then awaited, so that it is gone before
      // `afterAll` deletes its folders.
      lecteurs.arreterLecteurs();
      await hote.arreterProcessusIaEtAttendre(3_000);
    }
  }, 120_000);
});
