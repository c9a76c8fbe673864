// The AI process's host as the application makes it: forked through the shell's utility
// processes, found in the built tree, its documents opened through the shell.
import type { Logger } from '../../../../common/log';
import type { DesktopShell } from '../../../../platform/shell';
import { type ArbreConstruit, emplacementsIa } from './chemins';
import type { HoteExtraction } from './extraction';
import type { HoteLecteurs } from './lecteurs';
import { creerOuvreurDocuments } from './ouvrir-document';
import { creerHoteIa, type HoteIa, lancerParCoquille } from './processus';

export interface OptionsHoteApplication {
  shell: Pick<DesktopShell, 'app' | 'system' | 'utilityProcesses'>;
  /** The built tree; without it the package carries no AI process. */
  arbre: ArbreConstruit;
  lecteurs: HoteLecteurs;
  extraction: HoteExtraction;
  traces: Logger;
}

export function creerHoteIaApplication(o: OptionsHoteApplication): HoteIa {
  const { app, system } = o.shell;
  return creerHoteIa({
    lancer: lancerParCoquille(o.shell.utilityProcesses),
    emplacements: () => emplacementsIa(app, o.arbre),
    lecteurs: o.lecteurs,
    extraction: o.extraction,
    ouvrirDocument: creerOuvreurDocuments({
      plateforme: app.platform,
      ouvrirAdresse: (adresse) => system.openExternal(adresse),
      traces: o.traces,
    }).ouvrirDocument,
    traces: o.traces,
  });
}
