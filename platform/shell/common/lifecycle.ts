// Application life shared by both back ends: ready, the quit sequence (before-quit handlers,
// then every window closes, then the exit), and the events the start code listens to.

import { texteErreur } from '../../../common/erreurs';
import type { EvenementAnnulable } from '../types';
import { Annulable } from './evenement';
import type { FenetreBase } from './fenetre-base';

type Gestionnaire = () => void | Promise<void>;

function lancer(nom: string, g: () => unknown): Promise<void> {
  try {
    const r = g();
    return Promise.resolve(r).then(
      () => {},
      (e) => console.error(`[coquille] ${nom} en echec : ${texteErreur(e)}`),
    );
  } catch (e) {
    console.error(`[coquille] ${nom} en echec : ${texteErreur(e)}`);
    return Promise.resolve();
  }
}

export class CycleVie {
  private pret = false;
  private quandPret!: () => void;
  private readonly promessePret = new Promise<void>((r) => {
    this.quandPret = r;
  });
  private readonly surPret: Gestionnaire[] = [];
  private readonly surDeuxieme: Gestionnaire[] = [];
  private readonly surActivation: Gestionnaire[] = [];
  private readonly avantSortie: ((evt: EvenementAnnulable) => void | Promise<void>)[] = [];
  private readonly surToutesFermees: Gestionnaire[] = [];
  private fermetureDesFenetres = false;
  private termine = false;

  constructor(
    private readonly dep: {
      fenetres: () => FenetreBase[];
      /** Ends the application (the back end's own cleanup, then the process's exit). */
      terminer: (code: number) => Promise<void>;
      /** Called the first time something waits for ready. */
      surAttentePret?: () => void;
    },
  ) {}

  get estPret(): boolean {
    return this.pret;
  }
  get estTermine(): boolean {
    return this.termine;
  }

  /** Marks the shell ready and runs the ready handlers; resolves when they have all settled. */
  async declarerPret(): Promise<void> {
    if (this.pret) return;
    this.pret = true;
    this.quandPret();
    await Promise.all(this.surPret.map((g) => lancer('demarrage', g)));
  }

  whenReady(): Promise<void> {
    this.dep.surAttentePret?.();
    return this.promessePret;
  }

  onReady(g: Gestionnaire): void {
    if (this.pret) void lancer('demarrage', g);
    else this.surPret.push(g);
    this.dep.surAttentePret?.();
  }
  onSecondInstance(g: Gestionnaire): void {
    this.surDeuxieme.push(g);
  }
  onActivate(g: Gestionnaire): void {
    this.surActivation.push(g);
  }
  onBeforeQuit(g: (evt: EvenementAnnulable) => void | Promise<void>): void {
    this.avantSortie.push(g);
  }
  onWindowAllClosed(g: Gestionnaire): void {
    this.surToutesFermees.push(g);
  }

  signalerDeuxiemeInstance(): Promise<void> {
    return Promise.all(this.surDeuxieme.map((g) => lancer('deuxieme instance', g))).then(() => {});
  }
  signalerActivation(): Promise<void> {
    return Promise.all(this.surActivation.map((g) => lancer('activation', g))).then(() => {});
  }

  /** A window has gone; when it was the last one outside a quit, the start code is told. */
  signalerFenetreFermee(): void {
    if (this.fermetureDesFenetres || this.termine) return;
    if (this.dep.fenetres().some((f) => !f.isDestroyed())) return;
    for (const g of this.surToutesFermees) void lancer('fenetres fermees', g);
  }

  private readonly demandes = new Set<Promise<void>>();

  /** Asks to quit; the request is handled after the current code, as the shell's quit is asynchronous. */
  quit(): void {
    const demande = Promise.resolve().then(() => this.quitter());
    this.demandes.add(demande);
    void demande.finally(() => this.demandes.delete(demande));
  }

  /** Resolves once every quit request made so far, and those they made, were handled. */
  async demandesTraitees(): Promise<void> {
    while (this.demandes.size > 0) await Promise.all([...this.demandes]);
  }

  /** One quit request: resolves once it was cancelled or the application has ended. */
  async quitter(): Promise<void> {
    if (this.termine) return;
    const evt = new Annulable();
    for (const g of [...this.avantSortie]) {
      try {
        await g(evt);
      } catch (e) {
        console.error(`[coquille] gestionnaire de sortie en echec : ${texteErreur(e)}`);
      }
    }
    if (evt.defaultPrevented || this.termine) return;
    this.fermetureDesFenetres = true;
    for (const f of this.dep.fenetres()) {
      if (!(await f.fermerAvecGestionnaires())) {
        this.fermetureDesFenetres = false;
        return;
      }
    }
    await this.exit(0);
  }

  async exit(code = 0): Promise<void> {
    if (this.termine) return;
    this.termine = true;
    this.fermetureDesFenetres = true;
    for (const f of this.dep.fenetres()) f.destroy();
    await this.dep.terminer(code);
  }
}
