// The interface's end of the key channel: a volume daemon's key request, relayed by the main
// process, is answered from the account's volume records, or refused with a motif that stays
// with the main process. Resolution only reads, so it needs no queue and sets no timer.
import { constantTimeEqual, fromBase64, toBase64, wipe } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { DemandeDeClesRelayee, NerovaPlatform, ReponseDeClesSerialisee } from '../../../common/pont';
import { conteneurDe } from './predicats';
import type { VolumeRecord } from './volume-record';
import { type BaseVolumes, identiteDuCompte } from './volume-service';

export type MotifRefus = 'session' | 'volume' | 'erreur';
export type Resolution = { cles: ReponseDeClesSerialisee } | { refus: MotifRefus };

export type BaseDuResolveur = Pick<
  BaseVolumes,
  'listVolumes' | 'loadIdentity' | 'deriveDepotId' | 'deriveJournalKey'
>;

export interface DependancesResolveur {
  /** The bridge, when the interface runs in the desktop shell. */
  pont(): Pick<NerovaPlatform, 'jonction' | 'diagnosticsAutorises'> | undefined;
  journal: Logger;
}

const GENERATION = '1';
const TAG = '[jonction/rendu]';

/** Identifiers are traced cut to 8 characters; names, keys and salts never are. */
const prefixe = (texte: string): string => `${texte.slice(0, 8)}…`;

export class KeyRequestResolver {
  private db: BaseDuResolveur | null = null;
  private finAbonnement: (() => void) | null = null;

  constructor(private readonly dep: DependancesResolveur) {}

  attacher(db: BaseDuResolveur): void {
    this.db = db;
    const jonction = this.dep.pont()?.jonction;
    if (!jonction) return;
    this.finAbonnement?.();
    this.finAbonnement = jonction.surDemande((demande) => {
      void this.resoudreAvecMotif(demande)
        .then((r) => jonction.repondre(demande.id, 'cles' in r ? r.cles : null, 'refus' in r ? r.refus : ''))
        .catch((e) => this.tracer('reponse non remise :', errorMessage(e)));
    });
  }

  detacherDuCanal(): void {
    this.finAbonnement?.();
    this.finAbonnement = null;
    this.db = null;
  }

  /** The session's name for `detacherDuCanal`. */
  detacher(): void {
    this.detacherDuCanal();
  }

  async resoudreAvecMotif(demande: DemandeDeClesRelayee): Promise<Resolution> {
    try {
      this.tracer('demande recue', prefixe(String(demande.containerId)));
      const r = await this.resoudreOuLancer(demande);
      if ('refus' in r) this.tracer('REFUS', r.refus);
      else this.tracer('cles rendues, generation', r.cles.generation);
      return r;
    } catch (e) {
      this.tracer('REFUS sur exception :', errorMessage(e));
      return { refus: 'erreur' };
    }
  }

  async resoudre(demande: DemandeDeClesRelayee): Promise<ReponseDeClesSerialisee | null> {
    const r = await this.resoudreAvecMotif(demande);
    return 'cles' in r ? r.cles : null;
  }

  async resoudreOuLancer(demande: DemandeDeClesRelayee): Promise<Resolution> {
    const db = this.db;
    if (!db) {
      this.tracer('refus : base non attachee');
      return { refus: 'session' };
    }
    const { volume, connus } = await this.chercher(db, demande.containerId);
    if (!volume) {
      this.tracer('refus : identifiant introuvable', prefixe(demande.containerId), `parmi ${connus} volumes`);
      return { refus: 'volume' };
    }
    const conteneur = prefixe(conteneurDe(volume)!);
    if (volume.status !== 'active') {
      this.tracer('refus : volume non actif', conteneur, volume.status);
      return { refus: 'volume' };
    }
    const { containerKey, containerSalt, storeUrl } = volume;
    if (!containerKey || !containerSalt) {
      this.tracer(
        'refus : sel ou cle absents',
        conteneur,
        `cle ${Boolean(containerKey)}, sel ${Boolean(containerSalt)}`,
      );
      return { refus: 'volume' };
    }
    if (typeof storeUrl !== 'string') {
      this.tracer('refus : adresse du magasin absente', conteneur);
      return { refus: 'volume' };
    }
    const identite = identiteDuCompte(await db.loadIdentity());
    if (!identite) {
      this.tracer('refus : identite absente');
      return { refus: 'session' };
    }
    const depotId = db.deriveDepotId();
    const journalKey = db.deriveJournalKey();
    try {
      return {
        cles: {
          containerKey,
          generation: GENERATION,
          depotId: toBase64(depotId),
          journalKey: toBase64(journalKey),
          salt: containerSalt,
          storeUrl,
          signingKey: identite.privateKeys.mldsa65,
        },
      };
    } finally {
      wipe(depotId, journalKey);
    }
  }

  /** The most recently updated record whose container is the one asked, compared as bytes. */
  async volumeParIdentifiant(db: BaseDuResolveur, containerId: string): Promise<VolumeRecord | null> {
    return (await this.chercher(db, containerId)).volume;
  }

  /** Also counts the records that name a container, for the trace of a miss. */
  private async chercher(
    db: BaseDuResolveur,
    containerId: string,
  ): Promise<{ volume: VolumeRecord | null; connus: number }> {
    const cherche = fromBase64(containerId);
    let connus = 0;
    for (const v of await db.listVolumes<VolumeRecord>()) {
      const texte = conteneurDe(v);
      if (!texte) continue;
      connus++;
      let octets: Uint8Array;
      try {
        octets = fromBase64(texte);
      } catch {
        // A damaged record must not stop every other volume from opening.
        continue;
      }
      if (constantTimeEqual(octets, cherche)) return { volume: v, connus };
    }
    return { volume: null, connus };
  }

  private tracer(...elements: unknown[]): void {
    if (this.dep.pont()?.diagnosticsAutorises === true) this.dep.journal.info(TAG, ...elements);
  }
}
