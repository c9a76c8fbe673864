// Screens and windows that can be captured, on X11: screens from xrandr, windows from the
// window manager's client list (xprop), thumbnails from xwd scaled by ImageMagick. Without a
// display or these tools the list is empty, and a source without a thumbnail has none.
import type { SourceCaptureSysteme } from '../../types';
import { commandePresente, type Executer, executer as executerParDefaut } from './commandes';

const DELAI_SOURCES_MS = 10_000;

export interface Moniteur {
  index: number;
  nom: string;
  largeur: number;
  hauteur: number;
  x: number;
  y: number;
  principal: boolean;
}

/** Parses `xrandr --listmonitors`: " 0: +*DP-1 1920/510x1080/287+0+0  DP-1". */
export function lireMoniteurs(sortie: string): Moniteur[] {
  const moniteurs: Moniteur[] = [];
  for (const ligne of sortie.split('\n')) {
    const m = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(\d+)\+(\d+)/.exec(ligne);
    if (!m) continue;
    moniteurs.push({
      index: Number(m[1]),
      principal: m[2] === '*',
      nom: m[3]!,
      largeur: Number(m[4]),
      hauteur: Number(m[5]),
      x: Number(m[6]),
      y: Number(m[7]),
    });
  }
  return moniteurs;
}

/** Thumbnail height in the display's aspect ratio, rounded to the nearest pixel. */
export function hauteurVignette(
  largeurVignette: number,
  ecran: { largeur: number; hauteur: number },
): number {
  return Math.round((largeurVignette * ecran.hauteur) / ecran.largeur);
}

/** Parses `xprop -root _NET_CLIENT_LIST`: "_NET_CLIENT_LIST(WINDOW): window id # 0x1, 0x2". */
export function lireListeClients(sortie: string): number[] {
  const apres = sortie.split('#')[1];
  if (!apres) return [];
  return apres
    .split(',')
    .map((s) => Number.parseInt(s.trim(), 16))
    .filter((n) => Number.isInteger(n) && n > 0);
}

/** The title from `xprop -id X _NET_WM_NAME WM_NAME`, the first one set. */
export function lireTitre(sortie: string): string {
  for (const ligne of sortie.split('\n')) {
    const m = /^\w+\([^)]*\) = "(.*)"$/.exec(ligne);
    if (m) return m[1]!.replace(/\\(.)/g, '$1');
  }
  return '';
}

export interface OptionsSources {
  env?: NodeJS.ProcessEnv;
  executer?: Executer;
}

export function creerSourcesCapture(options: OptionsSources = {}) {
  const env = options.env ?? process.env;
  const executer = options.executer ?? executerParDefaut;
  const lancer = (commande: string, args: string[]) =>
    executer(commande, args, { env, delaiMs: DELAI_SOURCES_MS });

  const vignette = async (
    cible: string[],
    largeur: number,
    hauteur: number,
    zone?: string,
  ): Promise<Uint8Array | null> => {
    if (!commandePresente('xwd', env) || !commandePresente('convert', env) || largeur <= 0 || hauteur <= 0)
      return null;
    const image = await lancer('xwd', ['-silent', ...cible]);
    if (image.code !== 0 || image.sortie.length === 0) return null;
    const recadrage = zone ? ['-crop', zone, '+repage'] : [];
    const png = await executer(
      'convert',
      ['xwd:-', ...recadrage, '-thumbnail', `${largeur}x${hauteur}!`, 'png:-'],
      {
        env,
        entree: image.sortie,
        delaiMs: DELAI_SOURCES_MS,
      },
    );
    return png.code === 0 && png.sortie.length > 0 ? new Uint8Array(png.sortie) : null;
  };

  return async (o: { largeurVignette: number; hauteurVignette: number }): Promise<SourceCaptureSysteme[]> => {
    if (!env.DISPLAY || !commandePresente('xrandr', env)) return [];
    const ecrans = await lancer('xrandr', ['--listmonitors']);
    if (ecrans.code !== 0) throw new Error(`enumeration des ecrans echouee (code ${ecrans.code})`);
    const sources: SourceCaptureSysteme[] = [];
    const moniteurs = lireMoniteurs(ecrans.sortie.toString('utf8'));
    const principal = moniteurs.find((m) => m.principal) ?? moniteurs[0];
    // A height of 0 asks for the primary display's aspect ratio.
    const largeur = o.largeurVignette;
    const hauteur =
      o.hauteurVignette > 0 ? o.hauteurVignette : principal ? hauteurVignette(largeur, principal) : 0;
    const avecVignettes = largeur > 0 && hauteur > 0;
    for (const m of moniteurs) {
      const zone = `${m.largeur}x${m.hauteur}+${m.x}+${m.y}`;
      sources.push({
        id: `screen:${m.index}:0`,
        nom: m.nom,
        vignettePng: avecVignettes ? await vignette(['-root'], largeur, hauteur, zone) : null,
      });
    }
    if (!commandePresente('xprop', env)) return sources;
    const clients = await lancer('xprop', ['-root', '_NET_CLIENT_LIST']);
    if (clients.code !== 0) return sources;
    for (const id of lireListeClients(clients.sortie.toString('utf8'))) {
      const titre = await lancer('xprop', ['-id', String(id), '_NET_WM_NAME', 'WM_NAME']);
      sources.push({
        id: `window:${id}:0`,
        nom: lireTitre(titre.sortie.toString('utf8')),
        vignettePng: avecVignettes ? await vignette(['-id', String(id)], largeur, hauteur) : null,
      });
    }
    return sources;
  };
}
