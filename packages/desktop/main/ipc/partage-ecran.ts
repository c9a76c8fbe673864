// Screen-share sources: the listing for the interface's picker, and the one pending choice
// that the next capture request of a session window consumes.
import type { SourcePartage } from '../../../../common/pont';
import type { ShellSystem, SystemCaptureSource } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import { servir } from './servir';

/** Wide enough to recognise a window, too small to read its text. */
export const LARGEUR_VIGNETTE = 160;
/** Asks the system for the primary display's aspect ratio. */
const HAUTEUR_VIGNETTE_ECRAN = 0;
/** Characters of a source identifier. */
const IDENTIFIANT_SOURCE_MAX = 256;

function versSourcePartage(s: SystemCaptureSource): SourcePartage {
  return {
    id: s.id,
    nom: s.name,
    vignette: s.thumbnailPng ? `data:image/png;base64,${Buffer.from(s.thumbnailPng).toString('base64')}` : '',
    estEcran: s.id.startsWith('screen:'),
  };
}

let sourceRetenue: string | null = null;
let systeme: Pick<ShellSystem, 'captureSources'> | null = null;

/** The pending choice, emptied: a choice serves one capture request at most. */
export function prendreSourceRetenue(): string | null {
  const id = sourceRetenue;
  sourceRetenue = null;
  return id;
}

/** The current source with that identifier, from a fresh enumeration, or null. */
export async function resoudreSource(id: string): Promise<SystemCaptureSource | null> {
  if (!systeme) return null;
  const sources = await systeme.captureSources({ thumbnailWidth: 0, thumbnailHeight: 0 });
  return sources.find((s) => s.id === id) ?? null;
}

export function registerScreenShareHandlers(ctx: ContextePrincipal): void {
  systeme = ctx.shell.system;
  servir(ctx.shell, 'screen-share:sources', async () => {
    const sources = await ctx.shell.system.captureSources({
      thumbnailWidth: LARGEUR_VIGNETTE,
      thumbnailHeight: HAUTEUR_VIGNETTE_ECRAN,
    });
    return sources.map(versSourcePartage);
  });
  servir(ctx.shell, 'screen-share:choisir', (_a, id) => {
    sourceRetenue = typeof id === 'string' && id !== '' && id.length <= IDENTIFIANT_SOURCE_MAX ? id : null;
  });
}
