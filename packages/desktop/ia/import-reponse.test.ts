// From a model file the user has to a streamed answer: the file is imported, loaded by the
// supervisor on the engine server, and asked a question through the generation layer.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeEngineLauncher } from '../../../tests/support/engine-server';
import { writeGguf } from '../../../tests/support/gguf';
import { CATALOGUE, type ModeleCatalogue, type VarianteRuntime } from './catalogue';
import { lireEnteteGguf } from './entete-gguf';
import { Execution } from './execution';
import { appelMoteurSysteme, compterJetonsSysteme, lanceurSysteme, santeSysteme } from './execution-systeme';
import { Generation, relaisDeFlux } from './generation';
import { GestionnaireInstallation } from './installation';
import { Journal } from './journal';
import type { EtatModele } from './protocole';
import { cheminModele, DepotEtat, preparerStockage } from './stockage';
import type { Transport } from './transport-net';

const VARIANTE = 'essai-cpu';
const CONTEXTE = 512;

describe('a model file the user has, imported, loaded and answering', () => {
  let dossier: string;
  let execution: Execution | undefined;

  beforeAll(async () => {
    dossier = await mkdtemp(join(tmpdir(), 'nerova-import-'));
  });
  afterAll(async () => {
    await execution?.dechargerTout();
    await rm(dossier, { recursive: true, force: true });
  });

  it('streams an answer, and no path of the model reaches the journal or a result', async () => {
    // The user's own file, in a folder whose name would stand out anywhere it leaked.
    const dossierUtilisateur = join(dossier, 'Documents de Alice');
    await mkdir(dossierUtilisateur);
    const fichierUtilisateur = join(dossierUtilisateur, 'modele-perso.gguf');
    // A model written by another program than ours: it answers "Oui." and ends on its end token.
    await writeGguf(fichierUtilisateur, { blocks: 2, seed: 23, answer: 'Oui.' });

    const chemins = await preparerStockage(join(dossier, 'racine-ia'));
    const journal = new Journal(chemins.journal);
    const { depot } = await DepotEtat.ouvrir(chemins);
    const sansReseau: Transport = async () => {
      throw new Error('aucun reseau dans ce test');
    };
    const gestionnaire = new GestionnaireInstallation({
      chemins,
      depot,
      catalogue: CATALOGUE,
      journal,
      transport: sansReseau,
    });

    const propose = await gestionnaire.preparerImport(fichierUtilisateur);
    if (!propose.ok) throw new Error(`import refuse: ${propose.raison}`);
    const confirme = await gestionnaire.confirmerImport(propose.proposition.idImport, 'Apache-2.0');
    if (!confirme.ok) throw new Error(`confirmation refusee: ${confirme.raison}`);
    const { installation } = confirme;
    expect(installation).toMatchObject({ origine: 'import', sha256: propose.proposition.sha256 });

    // An engine runtime of this test's own, with its manifest, checked like a packaged one.
    const racineRuntime = join(dossier, 'runtime');
    await mkdir(join(racineRuntime, VARIANTE), { recursive: true });
    const lanceur = await writeEngineLauncher(join(racineRuntime, VARIANTE));
    const octetsLanceur = await readFile(lanceur);
    const variante: VarianteRuntime = {
      plateforme: 'linux',
      architecture: 'x64',
      acceleration: 'cpu',
      repertoire: VARIANTE,
      executable: 'llama-server',
      fichiers: [
        {
          chemin: 'llama-server',
          taille: octetsLanceur.length,
          sha256: createHash('sha256').update(octetsLanceur).digest('hex'),
        },
      ],
    };
    // The imported file described as a chat model, its memory measured from its own header.
    const entete = await lireEnteteGguf(cheminModele(chemins, installation.id), installation.taille);
    if (!entete.ok) throw new Error(`en-tete refuse: ${entete.defaut}`);
    const petit = CATALOGUE.modeles.find((m) => m.type === 'llm') as ModeleCatalogue;
    const modele: ModeleCatalogue = {
      ...petit,
      id: installation.id,
      fichier: {
        nom: propose.proposition.nomAffiche,
        taille: installation.taille,
        sha256: installation.sha256,
      },
      sources: [],
      memoire: entete.entete.memoire,
    };
    const etats: EtatModele[] = [];
    execution = new Execution({
      chemins,
      journal,
      racineRuntime,
      empaquete: true,
      lancer: lanceurSysteme,
      sante: santeSysteme,
      // A small machine: the measured model fits, as a model ten times its measure would not.
      enveloppe: async () => 10 * (entete.entete.memoire.find((m) => m.contexte >= CONTEXTE)?.octets ?? 0),
      emettre: (id, etat) => {
        if (id === installation.id) etats.push(etat);
      },
    });
    const charge = await execution.charger(modele, installation, variante, CONTEXTE);
    expect(charge).toMatchObject({ ok: true, charge: { idRessource: installation.id, contexte: CONTEXTE } });
    expect(etats).toEqual(['en-chargement', 'pret']);

    const moteurs = execution;
    const generation = new Generation({
      journal,
      appeler: appelMoteurSysteme,
      compter: compterJetonsSysteme,
      adresse: (id) => moteurs.adresse(id),
    });
    const paquets: string[] = [];
    const relais = relaisDeFlux((texte) => paquets.push(texte), 1);
    const reponse = await generation.demander(
      installation.id,
      [{ role: 'user', contenu: 'Quelle est la capitale de la France ?' }],
      { maxJetons: 24, temperature: 0, surMorceau: relais.surMorceau },
    );
    relais.vider();
    if (!reponse.ok) throw new Error(`generation refusee: ${reponse.raison}`);
    // Its natural ending is told as such, not as a cut answer.
    expect(reponse.reponse).toMatchObject({ texte: 'Oui.', tronquee: false });
    expect(paquets.length).toBeGreaterThan(0);
    expect(paquets.join('')).toBe(reponse.reponse.texte);

    const lignes = await journal.lire();
    expect(lignes.map((l) => l.evenement)).toEqual(
      expect.arrayContaining(['import.propose', 'import.installe', 'execution.charge', 'generation.faite']),
    );
    // The display name is the one thing of the file a result carries; the journal has not even that.
    const publics = JSON.stringify([propose, confirme, reponse]);
    const journalise = JSON.stringify(lignes);
    for (const chemin of [dossier, 'Documents de Alice', chemins.modeles, racineRuntime]) {
      expect(journalise).not.toContain(chemin);
      expect(publics).not.toContain(chemin);
    }
    expect(journalise).not.toContain('modele-perso');
    if (charge.ok && charge.charge) expect(journalise).not.toContain(charge.charge.cle);
  }, 90_000);
});
