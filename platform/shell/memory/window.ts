// A window in memory: it records what it loads and what is sent to it, delivers sends to the
// transports a test opened on it, and lets a test act as the page or the user would.
import { origineSchema, schemaDe } from '../../../common/schemas';
import { FenetreBase } from '../commun/fenetre-base';
import type { DemandeCaptureEcran, OptionsFenetre, ReponseCaptureEcran } from '../types';

/** The origin of an address, in scheme form for the application's schemes. */
export function origineDe(adresse: string): string {
  const scheme = schemaDe(adresse);
  if (scheme) return origineSchema(scheme);
  try {
    return new URL(adresse).origin;
  } catch {
    return 'null';
  }
}

export class FenetreMemoire extends FenetreBase {
  readonly chargements: string[] = [];
  readonly envois: { canal: string; charge: unknown[] }[] = [];
  minimisee = false;
  restaurations = 0;
  focalisations = 0;
  outilsOuverts = 0;
  private adresse = 'about:blank';
  private readonly auditeurs = new Map<string, Set<(...charge: unknown[]) => void>>();

  constructor(
    readonly options: OptionsFenetre,
    quandFermee: (f: FenetreBase) => void,
  ) {
    super(quandFermee);
  }

  async loadURL(adresse: string): Promise<void> {
    if (this.detruite) throw new Error('[coquille] fenetre detruite');
    this.chargements.push(adresse);
    this.adresse = adresse;
    this.contenuDetruit = false;
    this.auditeurs.clear();
    this.signalerNavigation(adresse);
  }

  url(): string {
    return this.adresse;
  }
  isMinimized(): boolean {
    return this.minimisee;
  }
  restore(): void {
    this.minimisee = false;
    this.restaurations++;
  }
  focus(): void {
    this.focalisations++;
  }
  openDevTools(): void {
    this.outilsOuverts++;
  }

  send(canal: string, ...charge: unknown[]): void {
    if (this.isContentDestroyed()) return;
    this.envois.push({ canal, charge });
    for (const a of [...(this.auditeurs.get(canal) ?? [])]) a(...structuredClone(charge));
  }

  protected fermerPage(): void {
    this.auditeurs.clear();
  }

  /** Listens as the bridge script of the current page would. */
  ecouter(canal: string, auditeur: (...charge: unknown[]) => void): () => void {
    let ensemble = this.auditeurs.get(canal);
    if (!ensemble) {
      ensemble = new Set();
      this.auditeurs.set(canal, ensemble);
    }
    const enveloppe = (...charge: unknown[]) => auditeur(...charge);
    ensemble.add(enveloppe);
    return () => {
      this.auditeurs.get(canal)?.delete(enveloppe);
    };
  }

  // What the page or the user does.

  /** The page starts a navigation: true when the window lets it go on (then it is loaded). */
  naviguerDepuisPage(adresse: string): boolean {
    if (!this.navigationPermise(adresse)) return false;
    void this.loadURL(adresse);
    return true;
  }
  ouvrirDepuisPage(adresse: string): void {
    this.nouvelleFenetreDemandee(adresse);
  }
  demanderPermission(permission: string, adresseDemandeur = this.adresse): boolean {
    return this.permissionAccordee(permission, adresseDemandeur);
  }
  demanderCapture(demande: DemandeCaptureEcran): Promise<ReponseCaptureEcran> {
    return this.captureDemandee(demande);
  }
  recharger(): void {
    void this.loadURL(this.adresse);
  }
  planter(): void {
    this.auditeurs.clear();
    this.signalerCrash();
  }
  /** The user closes the window: the close handlers may cancel. */
  fermerParUtilisateur(): Promise<boolean> {
    return this.fermerAvecGestionnaires();
  }
}
