// The application badge: none on Windows (it would need an overlay icon); elsewhere the
// count is what the system shows, and 0 removes it.
import type { ContextePrincipal } from '../contexte';
import { servir } from './servir';

/** The count to show: the total rounded down, never below 0; anything else than a number is 0. */
function compteBadge(total: unknown): number {
  return typeof total === 'number' && Number.isFinite(total) ? Math.max(0, Math.floor(total)) : 0;
}

export function registerBadgeHandlers(ctx: ContextePrincipal): void {
  servir(ctx.shell, 'badge:set-count', async (_a, total) => {
    if (ctx.shell.app.platform === 'win32') return false;
    return ctx.shell.system.badge(compteBadge(total));
  });
}
