// Screen-share sources: the listing for the interface's picker, and the one pending choice
// that the next capture request of a session window consumes.
import type { SourcePartage } from '../../../../common/pont/nerova-platform';
import type { SourceCaptureSysteme, SystemeShell } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import { servir } from './servir';

/** Wide enough to recognise a window, too small to read its text. */
export const LARGEUR_VIGNETTE = 160;
/** Asks the system for the primary display's aspect ratio. */
const HAUTEUR_VIGNETTE_ECRAN = 0;
/** Characters of a source identifier. */
const IDENTIFIANT_SOURCE_MAX = 256;

function versSourcePartage(s: SourceCaptureSysteme): SourcePartage {
  return {
    id: s.id,
    nom: s.nom,
    vignette: s.vignettePng ? `data:image/png;base64,${Buffer.from(s.vignettePng).toString('base64')}` : '',
    estEcran: s.id.startsWith('screen:'),
  };
}

let sourceRetenue: string | null = null;
let systeme: Pick<SystemeShell, 'sourcesCapture'> | null = null;

/** The pending choice, emptied: a choice serves one capture request at most. */
export function prendreSourceRetenue(): string | null {
  const id = sourceRetenue;
  sourceRetenue = null;
  return id;
}

/** The current source with that identifier, from a fresh enumeration, or null. */
export async function resoudreSource(id: string): Promise<SourceCaptureSysteme | null> {
  if (!systeme) return null;
  const sources = await systeme.sourcesCapture({ largeurVignette: 0, hauteurVignette: 0 });
  return sources.find((s) => s.id === id) ?? null;
}

export function registerScreenShareHandlers(ctx: ContextePrincipal): void {
  systeme = ctx.shell.systeme;
  servir(ctx.shell, 'screen-share:sources', async () => {
    const sources = await ctx.shell.systeme.sourcesCapture({
      largeurVignette: LARGEUR_VIGNETTE,
      hauteurVignette: HAUTEUR_VIGNETTE_ECRAN,
    });
    return sources.map(versSourcePartage);
  });
  servir(ctx.shell, 'screen-share:choisir', (_a, id) => {
    sourceRetenue = typeof id === 'string' && id !== '' && id.length <= IDENTIFIANT_SOURCE_MAX ? id : null;
  });
}
