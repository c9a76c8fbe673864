// The real back end: this Node process is the main process, and each window is a page of
// Debian's Chromium driven by playwright-core over its pipe (no debugging port). The schemes
// are served by intercepting their reserved origins and answering from this process.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { texteErreur } from '../../../common/erreurs';
import {
  depuisAdresseReservee,
  origineReservee,
  SCHEMAS_APPLICATION,
  traduireSourcesPolitique,
  versOrigineReservee,
  versOrigineSchema,
} from '../../../common/schemas';
import { RegistreCanaux } from '../commun/canaux';
import { chargerFichier, enTete } from '../commun/chargeur-fichier';
import { CycleVie } from '../commun/cycle';
import type { FenetreBase } from '../commun/fenetre-base';
import { prendreVerrouInstance, type VerrouInstance } from '../commun/instance-unique';
import type {
  Appelant,
  DesktopShell,
  OptionsFenetre,
  Plateforme,
  PrivilegesSchema,
  ReponseSchema,
  RequeteSchema,
  ShellApp,
  SystemeShell,
} from '../types';
import { decoderMessage, encoderMessage } from './codec';
import {
  anciensDossiers,
  deplacerAncienDossier,
  dossierApplications,
  dossierJournaux,
  dossierProfil,
  type Environnement,
} from './dossiers';
import { FenetreChromium } from './fenetre';
import { scriptPage } from './script-page';
import {
  affichagePresent,
  creerSystemeChromium,
  demarrerTrousseauPrive,
  serviceSecretsRepond,
  type TrousseauPrive,
  trouverCommande,
} from './systeme';

/** Largest message a page may send in one call, in characters. */
const MESSAGE_PONT_MAX = 256 * 1024 * 1024;
const DELAI_FERMETURE_NAVIGATEUR_MS = 5_000;
const DELAI_FENETRE_SURGISSANTE_MS = 2_000;
const NOM_PRODUIT_PAR_DEFAUT = 'NEROVA';

export interface OptionsShellChromium {
  isPackaged: boolean;
  version: string;
  /** The product name, which names the data, AI and log folders and the keyring entry ("NEROVA"). */
  nom?: string;
  /** The process's environment: NEROVA_CHROMIUM, NEROVA_HEADLESS, DISPLAY, NEROVA_DEVTOOLS… */
  environnement?: Readonly<Record<string, string | undefined>>;
  /** The process's exit, once the browser is closed and the lock released. */
  surSortie?: (code: number) => void;
}

export interface ShellChromium extends DesktopShell {
  readonly fenetres: { creer(options: OptionsFenetre): FenetreChromium; toutes(): FenetreChromium[] };
  /** The browser profile, beside the data folder (known once the data folder is set). */
  dossierProfil(): string | null;
}

function localeSysteme(env: Environnement): string {
  const brut = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(brut);
  if (m) return m[2] ? `${m[1]}-${m[2]}` : m[1]!;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The browser: the setting NEROVA_CHROMIUM, else `chromium` found on PATH; never downloaded. */
function trouverChromium(env: Environnement): string {
  if (env.NEROVA_CHROMIUM) return env.NEROVA_CHROMIUM;
  const chemin = trouverCommande('chromium', env);
  if (chemin) return chemin;
  throw new Error(
    '[coquille] Chromium introuvable : installer le paquet chromium, ou regler NEROVA_CHROMIUM',
  );
}

export function creerShellChromium(options: OptionsShellChromium): ShellChromium {
  const env = options.environnement ?? process.env;
  const plateforme = process.platform as Plateforme;
  const lieux = { plateforme, env, maison: homedir() };
  const ipc = new RegistreCanaux();
  const servis = new Map<string, (r: RequeteSchema) => Promise<ReponseSchema>>();
  const declares = new Map<string, PrivilegesSchema>();
  const fenetres: FenetreChromium[] = [];
  const nomLiaison = `__nerovaPont${randomBytes(8).toString('hex')}`;
  const nomRecepteur = `__nerovaRecu${randomBytes(8).toString('hex')}`;
  let nom = options.nom ?? NOM_PRODUIT_PAR_DEFAUT;
  let dossierDonnees = '';
  let profil: string | null = null;
  let verrou: VerrouInstance | null = null;
  let contexte: Promise<BrowserContext> | null = null;
  let systeme: SystemeShell | null = null;
  let envSysteme: NodeJS.ProcessEnv = { ...env };
  let trousseau: TrousseauPrive | null = null;
  let premierePageLibre = true;

  const sansAffichage = !affichagePresent(env) || env.NEROVA_HEADLESS === '1';

  const cycle: CycleVie = new CycleVie({
    fenetres: () => fenetres.filter((f) => !f.isDestroyed()),
    surAttentePret: () => {
      if (!cycle.estPret && !pretPrevu) {
        pretPrevu = true;
        setImmediate(() => void preparerTrousseau().then(() => cycle.declarerPret()));
      }
    },
    terminer: async (code) => {
      if (contexte) {
        const c = await contexte.catch(() => null);
        await Promise.race([
          c?.close().catch(() => {}),
          new Promise((r) => setTimeout(r, DELAI_FERMETURE_NAVIGATEUR_MS)),
        ]);
      }
      verrou?.liberer();
      verrou = null;
      trousseau?.arreter();
      trousseau = null;
      if (profil) rmSync(profil, { recursive: true, force: true });
      (options.surSortie ?? ((c: number) => process.exit(c)))(code);
    },
  });
  let pretPrevu = false;

  /**
   * An unpackaged build on a machine where no Secret Service answers gets a private keyring
   * for this run, under its data folder; a packaged build always uses the user's own.
   */
  async function preparerTrousseau(): Promise<void> {
    if (options.isPackaged || !dossierDonnees) return;
    try {
      if (await serviceSecretsRepond(envSysteme)) return;
      trousseau = await demarrerTrousseauPrive({
        dossier: join(dossierDonnees, 'trousseau-dev'),
        env: envSysteme,
      });
      envSysteme = { ...envSysteme, ...trousseau.env };
      console.log('[coquille] trousseau prive de developpement demarre pour cette execution');
    } catch (e) {
      console.error(`[coquille] trousseau prive indisponible : ${texteErreur(e)}`);
    }
  }

  /** Earlier versions kept the logs and the profile inside the data folder: moved out once. */
  function deplacerAnciensDossiers(): void {
    const anciens = anciensDossiers(dossierDonnees, plateforme);
    const deplacements: [string | null, string][] = [
      [anciens.journaux, dossierJournaux(lieux, nom)],
      [anciens.profil, dossierProfil(dossierDonnees, nom)],
    ];
    for (const [ancien, nouveau] of deplacements) {
      if (ancien === null) continue;
      const r = deplacerAncienDossier(ancien, nouveau);
      if (r.issue === 'deplace') console.log(`[coquille] dossier deplace : ${ancien} -> ${nouveau}`);
      else if (r.issue === 'echec')
        console.error(`[coquille] ancien dossier laisse en place : ${ancien} : ${r.cause}`);
    }
  }

  const quandFermee = (f: FenetreBase) => {
    fenetres.splice(fenetres.indexOf(f as FenetreChromium), 1);
    cycle.signalerFenetreFermee();
  };

  const fenetreDe = (page: Page): FenetreChromium | undefined =>
    fenetres.find((f) => f.pageSiPrete() === page);

  /** Answers a request at a reserved origin from the scheme's handler in this process. */
  async function servirSchema(route: Route, scheme: string): Promise<void> {
    const requete = route.request();
    const gestionnaire = servis.get(scheme);
    if (!gestionnaire || !declares.has(scheme)) {
      await route.fulfill({ status: 404, body: 'Not Found' });
      return;
    }
    const headers = { ...requete.headers() };
    const origine = enTete(headers, 'origin');
    if (origine !== undefined) headers.origin = versOrigineSchema(origine);
    try {
      const reponse = await gestionnaire({
        url: depuisAdresseReservee(requete.url()),
        method: requete.method(),
        headers,
      });
      const sortants: Record<string, string> = {};
      for (const [k, v] of Object.entries(reponse.headers)) {
        const bas = k.toLowerCase();
        if (bas === 'content-security-policy') sortants[k] = traduireSourcesPolitique(v);
        else if (bas === 'access-control-allow-origin') sortants[k] = versOrigineReservee(v);
        else sortants[k] = v;
      }
      await route.fulfill({
        status: reponse.status,
        headers: sortants,
        body: typeof reponse.body === 'string' ? reponse.body : Buffer.from(reponse.body),
      });
    } catch {
      await route.abort('failed').catch(() => {});
    }
  }

  async function aiguiller(route: Route): Promise<void> {
    const requete = route.request();
    const adresse = requete.url();
    let page: Page | null = null;
    try {
      page = requete.frame().page();
    } catch {
      // A worker's request: no frame, never a navigation.
    }
    if (page && requete.isNavigationRequest() && requete.frame() === page.mainFrame()) {
      const fenetre = fenetreDe(page);
      if (!fenetre) {
        // A page the interface tried to open: always refused, its opener is told the address.
        const ouvreur = await page.opener().catch(() => null);
        await route.abort('aborted').catch(() => {});
        if (ouvreur) fenetreDe(ouvreur)?.nouvelleFenetreDemandee(depuisAdresseReservee(adresse));
        await page.close().catch(() => {});
        return;
      }
      if (fenetre.adresseChargee !== adresse && !fenetre.navigationPermise(depuisAdresseReservee(adresse))) {
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
    for (const scheme of SCHEMAS_APPLICATION) {
      const origine = origineReservee(scheme);
      if (adresse === origine || adresse.startsWith(`${origine}/`)) return servirSchema(route, scheme);
    }
    await route.fallback().catch(() => {});
  }

  /** A call from a page: only the top frame of a window's page at one of its bridge origins. */
  async function surLiaison(source: { page: Page; frame: import('playwright-core').Frame }, texte: unknown) {
    const refus = (message: string) => encoderMessage({ ok: false, message });
    const fenetre = fenetreDe(source.page);
    if (!fenetre) return refus('[coquille] appel refuse : fenetre inconnue');
    if (typeof texte !== 'string' || texte.length > MESSAGE_PONT_MAX)
      return refus('[coquille] message invalide');
    let message: { genre?: unknown; canal?: unknown; args?: unknown; video?: unknown; audio?: unknown };
    try {
      message = decoderMessage(texte) as typeof message;
    } catch {
      return refus('[coquille] message illisible');
    }
    if (typeof message !== 'object' || message === null) return refus('[coquille] message invalide');
    if (message.genre === 'appel' || message.genre === 'envoi') {
      try {
        ipc.verifierCanal(message.canal, message.genre);
      } catch (e) {
        return refus(texteErreur(e));
      }
    }
    const cadrePrincipal = source.frame === source.page.mainFrame();
    let origine = 'null';
    try {
      origine = versOrigineSchema(new URL(source.frame.url()).origin);
    } catch {
      // No origin: refused below.
    }
    if (!cadrePrincipal || !(fenetre.options.originesPont ?? []).includes(origine))
      return refus('[coquille] appel refuse : cadre hors pont');
    const appelant: Appelant = { fenetre, cadrePrincipal, origine };
    try {
      if (message.genre === 'appel')
        return encoderMessage({ ok: true, valeur: await ipc.appeler(appelant, message.canal, message.args) });
      if (message.genre === 'envoi') {
        ipc.envoyer(appelant, message.canal, message.args);
        return encoderMessage({ ok: true });
      }
      if (message.genre === 'capture')
        return encoderMessage({
          ok: true,
          valeur: await fenetre.captureDemandee({
            video: message.video === true,
            audio: message.audio === true,
          }),
        });
      return refus('[coquille] message invalide');
    } catch (e) {
      return refus(texteErreur(e));
    }
  }

  async function lancer(): Promise<BrowserContext> {
    const { chromium } = await import('playwright-core');
    if (sansAffichage) console.log('[coquille] aucun affichage : Chromium tourne sans fenetre (headless)');
    profil = dossierDonnees ? dossierProfil(dossierDonnees, nom) : join(tmpdir(), 'nerova', 'navigateur');
    rmSync(profil, { recursive: true, force: true });
    mkdirSync(profil, { recursive: true, mode: 0o700 });
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--window-size=1280,860',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (!sansAffichage) args.push('--app=data:text/html,');
    if (fenetres.some((f) => f.outilsDemandes)) args.push('--auto-open-devtools-for-tabs');
    const c = await chromium.launchPersistentContext(profil, {
      executablePath: trouverChromium(env),
      headless: sansAffichage,
      chromiumSandbox: true,
      args,
      viewport: sansAffichage ? { width: 1280, height: 860 } : null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await c.route(() => true, aiguiller);
    c.on('page', (p) => {
      // A page nobody asked for (a popup) is closed if no navigation of it was seen.
      setTimeout(() => {
        if (!fenetreDe(p) && !p.isClosed()) {
          void p.opener().then((o) => o && fenetreDe(o)?.nouvelleFenetreDemandee(p.url()));
          void p.close().catch(() => {});
        }
      }, DELAI_FENETRE_SURGISSANTE_MS);
    });
    c.on('close', () => {
      for (const f of [...fenetres]) f.destroy();
    });
    return c;
  }

  async function pagePour(f: FenetreChromium): Promise<Page> {
    // Left to the next turn, so that the calls that follow a window's creation are seen first.
    await new Promise((r) => setImmediate(r));
    contexte ??= lancer();
    const c = await contexte;
    let libre: Page | undefined;
    if (premierePageLibre) {
      // The start pages: the app window takes the first window, any other start page goes.
      const initiales = c.pages().filter((p) => !fenetreDe(p));
      libre = initiales.find((p) => p.url().startsWith('data:')) ?? initiales[0];
      for (const p of initiales) if (p !== libre) await p.close().catch(() => {});
      premierePageLibre = false;
    }
    const page = libre ?? (await c.newPage());
    if (f.options.scriptPont !== undefined) {
      await page.exposeBinding(nomLiaison, surLiaison);
      await page.addInitScript({
        content: scriptPage({
          nomLiaison,
          nomRecepteur,
          origines: (f.options.originesPont ?? []).map(versOrigineReservee),
          devtools: env.NEROVA_DEVTOOLS ?? null,
          plateforme,
          scriptPont: f.options.scriptPont,
        }),
      });
    }
    // Chromium asks nobody per request: each bridge origin is granted up front what the window's
    // handler accepts for it, and every other permission of that origin is refused.
    for (const origine of f.options.originesPont ?? []) {
      const accordees = f.permissionAccordee('media', `${origine}/`) ? ['microphone', 'camera'] : [];
      await c.grantPermissions(accordees, { origin: versOrigineReservee(origine) }).catch(() => {});
    }
    return page;
  }

  const app: ShellApp = {
    plateforme,
    isPackaged: options.isPackaged,
    version: options.version,
    locale: localeSysteme(env),
    getName: () => nom,
    setName: (n) => {
      nom = n;
    },
    dossierDonneesApplications: dossierApplications(lieux),
    dossierTemporaire: tmpdir(),
    get dossierJournaux() {
      return dossierJournaux(lieux, nom);
    },
    setDataFolder: (c) => {
      dossierDonnees = c;
    },
    getDataFolder: () => dossierDonnees,
    async requestSingleInstanceLock() {
      mkdirSync(dossierDonnees, { recursive: true, mode: 0o700 });
      verrou = await prendreVerrouInstance({
        dossierDonnees,
        dossierTemporaire: tmpdir(),
        surDeuxiemeInstance: () => void cycle.signalerDeuxiemeInstance(),
      });
      if (verrou !== null) deplacerAnciensDossiers();
      return verrou !== null;
    },
    whenReady: () => cycle.whenReady(),
    onReady: (g) => cycle.onReady(g),
    onSecondInstance: (g) => cycle.onSecondInstance(g),
    onActivate: (g) => cycle.onActivate(g),
    onBeforeQuit: (g) => cycle.onBeforeQuit(g),
    onWindowAllClosed: (g) => cycle.onWindowAllClosed(g),
    quit: () => cycle.quit(),
    exit: (code) => void cycle.exit(code),
  };

  return {
    app,
    ipc,
    get systeme() {
      systeme ??= creerSystemeChromium({ variante: nom, env: envSysteme, nomApplication: nom });
      return systeme;
    },
    schemas: {
      declarer(liste) {
        if (cycle.estPret) throw new Error('[coquille] schemas declares apres le demarrage');
        for (const { scheme, privileges } of liste) declares.set(scheme, privileges);
      },
      servir(scheme, g) {
        servis.set(scheme, g);
      },
      chargerFichier,
    },
    fenetres: {
      creer(o) {
        let resoudre!: (p: Page) => void;
        let rejeter!: (e: unknown) => void;
        const page = new Promise<Page>((r, j) => {
          resoudre = r;
          rejeter = j;
        });
        const f = new FenetreChromium(o, page, nomRecepteur, quandFermee);
        fenetres.push(f);
        pagePour(f).then(resoudre, (e) => {
          console.error(`[coquille] fenetre impossible : ${texteErreur(e)}`);
          rejeter(e);
        });
        return f;
      },
      toutes: () => [...fenetres],
    },
    dossierProfil: () => profil ?? (dossierDonnees ? dossierProfil(dossierDonnees, nom) : null),
  };
}
