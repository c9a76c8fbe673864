// The reading side of the main process: the extraction scheme's declaration and the host of the
// hidden reading window. The window is created only when the AI process asks for its
// port, after its served resources were checked against their manifest; it is served its page,
// its own modules and the listed resources, nothing else; every other request is cancelled and
// every permission refused; the host hands the AI process its port once the page announced itself
// and never reads what crosses it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../../../common/log';
import { SCHEME_EXTRACTION } from '../../../../common/schemas';
import type {
  DesktopShell,
  HiddenWindow,
  SchemeRequest,
  SchemeResponse,
  ShellPort,
} from '../../../../platform/shell';
import { type EntreeManifeste, MANIFESTE_EXTRACTION } from '../../ia/extraction';
import { verifierRepertoire } from '../../ia/integrite';

export function declarerProtocoleExtraction(shell: Pick<DesktopShell, 'schemes'>): void {
  shell.schemes.declare([
    { scheme: SCHEME_EXTRACTION, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

export const HOTE = 'extraction';
/** Time the page has to announce itself once its port is posted. */
export const DELAI_PRET = 20_000;
/** Entries each trace list keeps, the last ones. */
export const TRACES_MAX = 1_000;

export const POLITIQUE = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'unsafe-inline'",
].join('; ');

/** The window's own modules, read from its code directory. */
export const SERVIS = Object.freeze([
  'page',
  'protocole',
  'bureautique',
  'texte',
  'qualite',
  'lignes',
] as const);

const PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>extraction</title></head>' +
  '<body><script type="module" src="/page.js"></script></body></html>';

const TYPE_SCRIPT = 'text/javascript';
const ORIGINE = `${SCHEME_EXTRACTION}://${HOTE}/`;

export interface DemandeExtraction {
  /** The reading window's compiled bridge script. */
  pont: string;
  /** The directory the window's resources are served from. */
  ressources: string;
  /** Resource names it may serve, already checked. */
  fichiers: readonly string[];
}

export interface FenetreExtractionPrete {
  port: ShellPort;
  annonce: unknown;
}

export interface TracesExtraction {
  refuses: string[];
  bloquees: string[];
  permissions: string[];
}

export interface HoteExtraction {
  demarrerExtraction(demande: DemandeExtraction): Promise<FenetreExtractionPrete>;
  arreterExtraction(): void;
  tracesExtraction(): TracesExtraction;
}

export class ErreurExtraction extends Error {
  override readonly name = 'ErreurExtraction';
  readonly code = 'fenetre-absente';
}

export interface OptionsHoteExtraction {
  shell: Pick<DesktopShell, 'windows' | 'ports'>;
  /** The window's code directory (`extraction` beside the main bundle), null when the build has none. */
  code: string | null;
  traces: Logger;
  manifeste?: readonly EntreeManifeste[];
  delaiPretMs?: number;
  /** The time the page gives each request before it answers with what it read; its own 120 s when absent. */
  dureeExtractionMs?: number;
}

const garder = (liste: string[], entree: string) => {
  liste.push(entree);
  if (liste.length > TRACES_MAX) liste.splice(0, liste.length - TRACES_MAX);
};

export function creerHoteExtraction(o: OptionsHoteExtraction): HoteExtraction {
  const manifeste = o.manifeste ?? MANIFESTE_EXTRACTION;
  const delaiPret = o.delaiPretMs ?? DELAI_PRET;
  const traces: TracesExtraction = { refuses: [], bloquees: [], permissions: [] };
  let ressources = { racine: '', fichiers: new Set<string>() };
  let creation = false;
  let ouverte: { fenetre: HiddenWindow; port: ShellPort } | null = null;

  const entetes = (type: string) => ({
    'Content-Type': type,
    'Content-Security-Policy': POLITIQUE,
    'Cache-Control': 'no-store',
  });

  async function servir(requete: SchemeRequest): Promise<SchemeResponse> {
    const url = new URL(requete.url);
    if (url.host !== HOTE) {
      garder(traces.refuses, requete.url);
      return { status: 404, headers: {}, body: '' };
    }
    const chemin = url.pathname;
    if (chemin === '/' || chemin === '/index.html')
      return { status: 200, headers: entetes('text/html; charset=utf-8'), body: PAGE };
    const module = /^\/([a-z]+)\.js$/.exec(chemin)?.[1];
    if (o.code !== null && module !== undefined && (SERVIS as readonly string[]).includes(module))
      return {
        status: 200,
        headers: entetes(TYPE_SCRIPT),
        body: new Uint8Array(await readFile(join(o.code, `${module}.js`))),
      };
    const nom = chemin.slice(1);
    // Only a name the caller listed, never one read from the address alone.
    if (ressources.fichiers.has(nom))
      return {
        status: 200,
        headers: entetes(TYPE_SCRIPT),
        body: new Uint8Array(await readFile(join(ressources.racine, ...nom.split('/')))),
      };
    garder(traces.refuses, chemin);
    return { status: 404, headers: { 'Content-Security-Policy': POLITIQUE }, body: '' };
  }

  function filtrer(adresse: string): boolean {
    if (adresse.startsWith(ORIGINE) || adresse.startsWith('blob:') || adresse.startsWith('data:'))
      return true;
    garder(traces.bloquees, adresse);
    return false;
  }

  function fermer(etat: { fenetre: HiddenWindow; port: ShellPort }): void {
    if (!etat.port.released) etat.port.close();
    if (!etat.fenetre.isDestroyed()) etat.fenetre.destroy();
  }

  async function creer(demande: DemandeExtraction): Promise<FenetreExtractionPrete> {
    if (o.code === null)
      throw new ErreurExtraction('extraction: page de la fenetre de lecture absente du paquet');
    const verification = await verifierRepertoire(demande.ressources, manifeste);
    if (!verification.ok) {
      const fichier = verification.fichier === undefined ? '' : ` ${verification.fichier}`;
      o.traces.warn(`[connaissance] reading window resources refused: ${verification.raison}${fichier}`);
      throw new ErreurExtraction('extraction: ressources refusees');
    }
    const pont = await readFile(demande.pont, 'utf8');
    ressources = { racine: demande.ressources, fichiers: new Set(demande.fichiers) };
    const fenetre = o.shell.windows.createHidden({
      scheme: SCHEME_EXTRACTION,
      serve: servir,
      filter: filtrer,
      bridgeScript: pont,
      onPermission: (nom) => garder(traces.permissions, nom),
    });
    let etat: { fenetre: HiddenWindow; port: ShellPort } | null = null;
    fenetre.onCrashed(() => {
      // A crashed page reads nothing more: closed, and made anew at the next need.
      o.traces.warn('[connaissance] the reading window crashed: closed');
      if (ouverte?.fenetre === fenetre) arreter();
      else fenetre.destroy();
    });
    fenetre.onClosed(() => {
      if (ouverte?.fenetre === fenetre) ouverte = null;
    });
    try {
      const duree = o.dureeExtractionMs === undefined ? '' : `?duree=${Math.floor(o.dureeExtractionMs)}`;
      await fenetre.loadURL(`${ORIGINE}index.html${duree}`);
      const { port1, port2 } = await o.shell.ports.createChannel();
      etat = { fenetre, port: port1 };
      let minuterie: ReturnType<typeof setTimeout> | undefined;
      const delai = new Promise<never>((_, rejeter) => {
        minuterie = setTimeout(
          () => rejeter(new ErreurExtraction('extraction: la fenetre ne s est pas declaree prete')),
          delaiPret,
        );
      });
      const annonce = o.shell.ports.firstMessage(port1);
      fenetre.sendPort('port', port2);
      try {
        const recue = await Promise.race([annonce, delai]);
        if (fenetre.isDestroyed()) throw new ErreurExtraction('extraction: fenetre fermee avant son annonce');
        ouverte = etat;
        return { port: port1, annonce: recue };
      } finally {
        clearTimeout(minuterie);
        annonce.catch(() => {});
      }
    } catch (e) {
      if (etat) fermer(etat);
      else if (!fenetre.isDestroyed()) fenetre.destroy();
      throw e;
    }
  }

  function arreter(): void {
    const etat = ouverte;
    ouverte = null;
    if (etat) fermer(etat);
  }

  return {
    async demarrerExtraction(demande) {
      if (creation || ouverte !== null) throw new ErreurExtraction('extraction: fenetre deja ouverte');
      creation = true;
      try {
        return await creer(demande);
      } finally {
        creation = false;
      }
    },
    arreterExtraction: arreter,
    tracesExtraction: () => ({
      refuses: [...traces.refuses],
      bloquees: [...traces.bloquees],
      permissions: [...traces.permissions],
    }),
  };
}
