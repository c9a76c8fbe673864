// Calls to a volume store straight over HTTP, as the store client does without the desktop
// bridge: for tests and benchmarks against the loopback stand-in store.
import type { NerovaPlatform, ReponseMagasin } from '../../common/pont';

type RequeteMagasin = Parameters<NerovaPlatform['magasinNerovaFs']['requete']>[0];

/** Each call is noted in `calls` as "METHOD /first-segment" (no identifier, no header). */
export function directStoreTransport(calls?: string[]): (r: RequeteMagasin) => Promise<ReponseMagasin> {
  return async (r) => {
    calls?.push(`${r.method} ${r.chemin.split('/').slice(0, 2).join('/')}`);
    const answer = await fetch(`${r.url.replace(/\/+$/, '')}/fs/v1${r.chemin}`, {
      method: r.method,
      body: r.corps,
      headers: { ...(r.corps === undefined ? {} : { 'Content-Type': 'application/json' }), ...r.entetes },
    });
    return { status: answer.status, corps: await answer.text() };
  };
}
