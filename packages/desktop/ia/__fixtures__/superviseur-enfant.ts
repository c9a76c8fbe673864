// An AI process reduced to its supervisor, for the orphan tests: it loads the models it is given
// and writes "lance <id> <pid>" at each launch and "pret <id>" at each ready engine, then waits
// to be killed. A model marked `sansAttendre` is only launched, its health wait left running.
// Engines write to a file rather than to pipes that die with this process, so that an engine
// ignoring SIGTERM keeps ignoring it once orphaned instead of failing on its next log line.
import { spawn } from 'node:child_process';
import { openSync } from 'node:fs';
import type { VarianteRuntime } from '../catalogue';
import { Execution } from '../execution';
import {
  type ArretMoteur,
  environnementMoteur,
  type ProcessusMoteur,
  santeSysteme,
} from '../execution-systeme';
import { Journal } from '../journal';
import { cheminsStockage, type Installation } from '../stockage';
import { modeleEssai } from './moteurs';

export interface ConsigneEnfant {
  racine: string;
  racineRuntime: string;
  temporaire: string;
  sorties: string;
  modeles: Array<{
    id: string;
    variante: VarianteRuntime;
    installation: Installation;
    sansAttendre?: boolean;
  }>;
}

const consigne = JSON.parse(process.argv[2] ?? '{}') as ConsigneEnfant;
const chemins = cheminsStockage(consigne.racine);
const dire = (ligne: string) => process.stdout.write(`${ligne}\n`);
const ids: string[] = [];
const sorties = openSync(consigne.sorties, 'a');

function lancerVersFichier(executable: string, args: readonly string[]): ProcessusMoteur {
  const enfant = spawn(executable, args, { env: environnementMoteur(), stdio: ['ignore', sorties, sorties] });
  const ecouteurs: Array<(arret: ArretMoteur) => void> = [];
  enfant.once('close', (code, signal) => {
    for (const ecouteur of ecouteurs.splice(0)) ecouteur({ code, detail: { signal } });
  });
  return {
    ...(enfant.pid !== undefined ? { pid: enfant.pid } : {}),
    surSortieErreur: () => {},
    surArret: (ecouteur) => ecouteurs.push(ecouteur),
    signaler: (signal) => enfant.kill(signal),
  };
}
const execution = new Execution({
  chemins,
  journal: new Journal(chemins.journal),
  racineRuntime: consigne.racineRuntime,
  empaquete: true,
  lancer: (executable, args) => {
    const processus = lancerVersFichier(executable, args);
    dire(`lance ${ids.shift()} ${processus.pid}`);
    return processus;
  },
  sante: santeSysteme,
  enveloppe: async () => 1e12,
  emettre: () => {},
  temporaire: consigne.temporaire,
});

for (const { id, variante, installation, sansAttendre } of consigne.modeles) {
  ids.push(id);
  const chargement = execution.charger(modeleEssai(id), installation, variante, 512).then((r) => {
    if (r.ok) dire(`pret ${id}`);
  });
  if (!sansAttendre) await chargement;
}
setInterval(() => {}, 60_000);
