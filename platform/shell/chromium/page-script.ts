// The script the shell runs before every page of a session window. In the top frame of a page
// at one of the bridge's origins it builds the page's end of the transport over the binding,
// hides the binding, and runs the bridge script with that transport. Elsewhere it does nothing.
import { BYTES_TAG } from './codec';

/** How long after the page starts a navigation to another document its unload goes unasked. */
const NAVIGATION_GUARD_PAUSE_MS = 1_000;
/**
 * Request bodies a page sends between two collections of its garbage: the blobs they leave in
 * the browser process stay under about twice this.
 */
const COLLECT_AFTER_BYTES = 64 * 1_048_576;

export interface PageScriptParams {
  /**
   * Global function the script takes into its closure and then deletes from the page. It receives
   * an encoded message and resolves to encoded text holding ok with valeur, or message on failure;
   * if it is not a function, the script stops there.
   */
  bindingName: string;
  /**
   * Global function that delivers a channel's encoded argument list to its listeners. It walks a
   * copy of the set, so a listener may unsubscribe during delivery, and an error is rethrown from
   * a timer so the remaining listeners still run.
   */
  receiverName: string;
  /** Reserved origins whose top frame receives the bridge. */
  origins: readonly string[];
  devtools: string | null;
  platform: string;
  /**
   * Pasted unescaped into a function whose parameter is transport, so it must parse as a function
   * body: a syntax error in it would stop the whole page script, close guard included.
   */
  bridgeScript: string;
}

/**
 * Builds the source text; nothing in it runs here. The bridge script comes last, once the
 * transport, the close guard and the window.open, link and screen capture hooks are in place.
 * Messages are JSON in which a Uint8Array becomes an object with BYTES_TAG as its single key and
 * base64 as its value. The base64 step works in slices of 0x8000 bytes to bound the arguments of
 * one call: 70,000 bytes take three slices.
 */
export function pageScript(p: PageScriptParams): string {
  // Turns each value into a JavaScript literal, so quotes and backslashes in it can't end the
  // string early, and null stays null.
  const j = JSON.stringify;
  // The outer template reads backticks, backslashes and dollar-brace first, so new page code must
  // escape them. In requete, bytes sent and announced by content-length add up: with 10 MiB bodies
  // and empty answers, the seventh reaches 70 MiB, passes the 64 MiB mark, resets the count and
  // asks for a collection; no second one is asked for while it runs. An address that window.open
  // or a link can't resolve to a URL is dropped silently, and window.open returns null in either
  // case.
  return `(() => {
  if (window.top !== window || !${j(p.origins)}.includes(location.origin)) return;
  const liaison = globalThis[${j(p.bindingName)}];
  if (typeof liaison !== 'function') return;
  try { delete globalThis[${j(p.bindingName)}]; } catch {}
  const requeteOriginale = globalThis.fetch.bind(globalThis);
  const ETIQUETTE = ${j(BYTES_TAG)};
  const versB64 = (o) => { let s = ''; for (let i = 0; i < o.length; i += 0x8000) s += String.fromCharCode.apply(null, o.subarray(i, i + 0x8000)); return btoa(s); };
  const depuisB64 = (t) => { const s = atob(t); const o = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) o[i] = s.charCodeAt(i); return o; };
  const encoder = (v) => JSON.stringify(v, (k, x) => (x instanceof Uint8Array ? { [ETIQUETTE]: versB64(x) } : x)) ?? 'null';
  const decoder = (t) => JSON.parse(t, (k, x) => {
    if (x && typeof x === 'object' && !Array.isArray(x)) { const c = Object.keys(x); if (c.length === 1 && c[0] === ETIQUETTE) return depuisB64(x[ETIQUETTE]); }
    return x;
  });
  const appeler = (message) => liaison(encoder(message)).then((texte) => {
    const r = decoder(texte);
    if (!r.ok) throw new Error(r.message);
    return r.valeur;
  });
  const auditeurs = new Map();
  let deplaces = 0;
  let collecteEnCours = false;
  Object.defineProperty(globalThis, ${j(p.receiverName)}, {
    value: (canal, texte) => {
      const charge = decoder(texte);
      for (const a of [...(auditeurs.get(canal) ?? [])]) {
        try { a(...charge); } catch (e) { setTimeout(() => { throw e; }); }
      }
    },
  });
  const transport = Object.freeze({
    invoquer: (canal, args) => appeler({ genre: 'appel', canal, args: Array.from(args) }),
    envoyer: (canal, args) => { appeler({ genre: 'envoi', canal, args: Array.from(args) }).catch(() => {}); },
    ecouter: (canal, auditeur) => {
      let ensemble = auditeurs.get(canal);
      if (!ensemble) { ensemble = new Set(); auditeurs.set(canal, ensemble); }
      const enveloppe = (...charge) => auditeur(...charge);
      ensemble.add(enveloppe);
      return () => { ensemble.delete(enveloppe); };
    },
    // A body given as a blob: the driver's network tracking copies a byte array's body into the
    // main process, and keeps it for the page's lifetime. The blobs stay in the browser process,
    // and the answers' bytes in this page, until the page collects them, which their size alone
    // does not prompt: the shell is asked to collect after each batch of bytes moved. The default
    // cache mode keeps the endpoint's preflight answer (any other mode asks again at every
    // request); its answers are never stored.
    requete: (adresse, init) => {
      const corps = init.body === undefined ? undefined : new Blob([init.body]);
      const reponse = requeteOriginale(adresse, { ...init, body: corps, credentials: 'omit' });
      reponse.then((r) => {
        deplaces += (corps ? corps.size : 0) + (Number(r.headers.get('content-length')) || 0);
        if (deplaces < ${COLLECT_AFTER_BYTES} || collecteEnCours) return;
        deplaces = 0;
        collecteEnCours = true;
        appeler({ genre: 'collecte' }).catch(() => {}).finally(() => { collecteEnCours = false; });
      }, () => {});
      return reponse;
    },
    devtools: ${j(p.devtools)},
    plateforme: ${j(p.platform)},
  });
  // The close guard: an unload the page did not start itself (the window manager's close, a
  // reload) waits for the shell's answer, which runs the main process's close handlers.
  let versAutreDocument = false;
  globalThis.navigation?.addEventListener('navigate', (e) => {
    if (e.destination.sameDocument) return;
    versAutreDocument = true;
    setTimeout(() => { versAutreDocument = false; }, ${NAVIGATION_GUARD_PAUSE_MS});
  });
  addEventListener('beforeunload', (e) => {
    if (versAutreDocument) return;
    e.preventDefault();
    e.returnValue = '';
  });
  // No new window ever opens: its address goes to the shell before the browser fetches it.
  const versFenetre = (adresse) => {
    let complete = null;
    try { complete = new URL(String(adresse ?? ''), location.href).href; } catch {}
    if (complete) appeler({ genre: 'fenetre', adresse: complete }).catch(() => {});
  };
  Object.defineProperty(window, 'open', { value: (adresse) => { versFenetre(adresse); return null; } });
  const surLien = (e) => {
    const lien = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!lien || !(lien.target === '_blank' || e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey)) return;
    e.preventDefault();
    versFenetre(lien.href);
  };
  addEventListener('click', surLien, true);
  addEventListener('auxclick', surLien, true);
  const medias = navigator.mediaDevices;
  if (medias && typeof medias.getDisplayMedia === 'function') {
    const original = medias.getDisplayMedia.bind(medias);
    medias.getDisplayMedia = (contraintes) =>
      appeler({ genre: 'capture', video: !!(contraintes && contraintes.video), audio: !!(contraintes && contraintes.audio) }).then((r) => {
        if (!r) throw new DOMException('capture declinee', 'NotAllowedError');
        return original({ video: contraintes && contraintes.video, audio: false });
      });
  }
  ((transport) => {
${p.bridgeScript}
  })(transport);
})();`;
}
