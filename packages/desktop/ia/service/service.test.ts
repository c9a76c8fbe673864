/*
 * Checks the service's pure mapping and view functions and its chunked file reader, each through
 * direct calls without starting the service. The failure cases feed internal outcomes to the
 * mappers and compare the complete reply, code and message together. The view cases build internal
 * records holding details such as paths and dedicated memory, then check what reaches the public
 * shape. The reader cases work on real files in a temporary directory that they share and that is
 * removed once they finish.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nouveauSujet, nouveauSujetReference, type RacineSujet } from '../sujets';
import {
  echecExecution,
  echecGeneration,
  echecImport,
  echecInstallation,
  echecPlongement,
  echecReferences,
  lireParMorceaux,
  type ProfilLu,
  profilPublic,
  sujetPublic,
} from './index';

describe('failure mapping', () => {
  // Each row holds the case name, the reply already built, then the expected code and message. The
  // mappers run while the table is being built, so one that throws stops the tests from being
  // collected instead of failing a single case.
  it.each<[string, ReturnType<typeof echecExecution>, string, string]>([
    [
      'an incompatible engine with its requirement',
      echecExecution(
        { raison: 'moteur-incompatible', diagnostic: { cause: 'bibliotheque-c', exigence: 'GLIBC_2.38' } },
        'chargement impossible',
      ),
      'moteur-incompatible',
      'moteur incompatible : bibliotheque-c (GLIBC_2.38)',
    ],
    [
      'an incompatible engine without requirement',
      echecExecution(
        { raison: 'moteur-incompatible', diagnostic: { cause: 'instructions-processeur' } },
        'x',
      ),
      'moteur-incompatible',
      'moteur incompatible : instructions-processeur',
    ],
    [
      'a requirement that is not of its form',
      echecExecution(
        { raison: 'moteur-incompatible', diagnostic: { cause: 'bibliotheque-c', exigence: '/usr/lib x' } },
        'x',
      ),
      'moteur-incompatible',
      'moteur incompatible : bibliotheque-c',
    ],
    [
      'an altered runtime',
      echecExecution({ raison: 'runtime-altere' }, 'moteur non verifie'),
      'runtime-absent',
      'moteur non verifie',
    ],
    [
      'an altered model',
      echecExecution({ raison: 'modele-altere' }, 'chargement impossible'),
      'empreinte-invalide',
      'chargement impossible',
    ],
    [
      'a suspended model download',
      echecInstallation('suspendu'),
      'telechargement-echoue',
      'telechargement suspendu',
    ],
    [
      'a model not installed',
      echecInstallation('non-installe'),
      'ressource-inconnue',
      'ressource non installee',
    ],
    ['a model holding a role', echecInstallation('affecte'), 'affecte', 'ressource affectee a un role'],
    ['a reference download stopped', echecReferences('suspendu'), 'interrompu', 'reference : suspendu'],
    [
      'a different manifest',
      echecReferences('manifeste-different'),
      'empreinte-invalide',
      'reference : manifeste-different',
    ],
    [
      'an incomplete import',
      echecImport('incomplet'),
      'ressource-inconnue',
      'paquet incompletement telecharge',
    ],
    [
      'an import refused by the interface',
      echecImport('refuse'),
      'erreur-interne',
      'fichier refuse par le rendu',
    ],
    [
      'an import without fragments',
      echecImport('sans-fragments'),
      'fichier-invalide',
      'manifeste : sans-fragments',
    ],
    [
      'a context overflow',
      echecGeneration('contexte-depasse', 'generation impossible', { demande: 9000, contexte: 8192 }),
      'contexte-depasse',
      'demande de 9000 jetons pour un contexte de 8192',
    ],
    [
      'an interrupted generation',
      echecGeneration('interrompue', 'generation impossible'),
      'interrompu',
      'generation impossible',
    ],
    [
      'an unreachable engine',
      echecGeneration('moteur-injoignable', 'comptage impossible'),
      'modele-indisponible',
      'comptage impossible',
    ],
    ['a malformed vector', echecPlongement('vecteur-invalide'), 'erreur-interne', 'plongement impossible'],
  ])('%s', (_cas, reponse, code, message) => {
    // The whole reply is compared, so an extra defined field would fail too. The requirement rows
    // show the message rule: "GLIBC_2.38" is appended in parentheses, while "/usr/lib x" is
    // dropped and only the cause remains.
    expect(reponse).toEqual({ ok: false, erreur: { code, message } });
  });
});

describe('public views', () => {
  it('shows the profile without the graphics memory, as copies', () => {
    const profil: ProfilLu = {
      mesures: {
        plateforme: 'linux',
        architecture: 'x64',
        memoireTotale: 32,
        memoireUnifiee: false,
        processeur: { modele: 'cpu', coeurs: 8 },
        gpu: { modele: 'gpu', coeurs: 10, memoireDediee: 8, metal: false },
        disqueLibre: null,
        indisponibles: ['vulkan'],
      },
      enveloppe: { octets: 16, base: 'memoire-systeme' },
      classe: 'STANDARD',
      accelerations: ['cpu'],
    };
    const vue = profilPublic(profil);
    // The envelope is flattened into two fields, and the gpu entry loses both memoireDediee and
    // metal. An unknown free disk stays null rather than becoming zero.
    expect(vue).toEqual({
      plateforme: 'linux',
      architecture: 'x64',
      classe: 'STANDARD',
      enveloppeOctets: 16,
      baseEnveloppe: 'memoire-systeme',
      accelerations: ['cpu'],
      memoireTotale: 32,
      memoireUnifiee: false,
      processeur: { modele: 'cpu', coeurs: 8 },
      gpu: { modele: 'gpu', coeurs: 10 },
      disqueLibre: null,
      indisponibles: ['vulkan'],
    });
    // Changing the view must leave the profile alone: with a shared array, the profile would now
    // read cpu, metal.
    vue.accelerations.push('metal');
    expect(profil.accelerations).toEqual(['cpu']);
  });

  it('shows a topic without its roots paths and with the reservation as a flag', () => {
    const racine = (id: string, reserve: RacineSujet['reserve']): RacineSujet => ({
      id,
      chemin: '/home/u/secret',
      libelle: 'secret',
      volume: { dev: 1, systeme: 'ext4' },
      ajouteeLe: 4,
      etat: 'joignable',
      reserve,
    });
    // The two roots differ only in id and reservation: an empty object for the first, null for the
    // second.
    const sujet = {
      ...nouveauSujet(`sujet-${'1'.repeat(32)}`, 3),
      racines: [racine(`racine-${'2'.repeat(32)}`, {}), racine(`racine-${'3'.repeat(32)}`, null)],
    };
    const vue = sujetPublic(sujet);
    // Searching the serialised text catches a path at any depth, not just in the roots.
    expect(JSON.stringify(vue)).not.toContain('/home/u');
    // Presence decides the flag, not content: the empty reservation object still gives true.
    expect(vue.racines.map((r) => r.reservee)).toEqual([true, false]);
    expect(vue).not.toHaveProperty('reference');
    const reference = {
      recette: 'r',
      version: 'r/2026.01.01.0001',
      manifeste: 'a'.repeat(64),
      periode: 'b'.repeat(32),
    };
    expect(sujetPublic(nouveauSujetReference(`sujet-${'4'.repeat(32)}`, 1, reference)).reference).toEqual(
      reference,
    );
  });
});

describe('lireParMorceaux', () => {
  // Created while the tests are collected, so the path is ready before either case writes its
  // file.
  const dossier = mkdtempSync(join(tmpdir(), 'morceaux-'));
  afterAll(() => rmSync(dossier, { recursive: true, force: true }));
  const MIO = 1_048_576;

  it('yields 8, 8 and 4 MiB of a 20 MiB file, in order', async () => {
    const chemin = join(dossier, 'vingt');
    // 251 does not divide the chunk size, so chunk starts differ: offsets 0, 8 MiB and 16 MiB hold
    // 0, 188 and 125. A repeated or swapped chunk would show.
    const octets = new Uint8Array(20 * MIO).map((_, i) => i % 251);
    writeFileSync(chemin, octets);
    const tailles: number[] = [];
    let decalage = 0;
    for await (const m of lireParMorceaux(chemin, 20 * MIO, 8 * MIO)) {
      tailles.push(m.length / MIO);
      // Compared before the offset advances, while it still points at this chunk's start.
      expect(m[0]).toBe(octets[decalage]);
      decalage += m.length;
    }
    expect(tailles).toEqual([8, 8, 4]);
  });

  it('fails before yielding on a file shorter than announced', async () => {
    const chemin = join(dossier, 'court');
    // One byte short of the announced size. With 512-byte chunks, a reader noticing this only at
    // the end would already have yielded 2047 full chunks.
    writeFileSync(chemin, new Uint8Array(MIO - 1));
    const recus: Uint8Array[] = [];
    // The loop is needed because a generator's body runs only once iterated, so the error surfaces
    // here and not at the call.
    await expect(async () => {
      for await (const m of lireParMorceaux(chemin, MIO, 512)) recus.push(m);
    }).rejects.toThrow('taille du fichier differente de celle du manifeste');
    expect(recus).toEqual([]);
  });
});
