// The mailbox, device and account tables of the embedded store.
import type Database from 'better-sqlite3';
import type {
  ActionBusAInserer,
  AppareilDuCompte,
  DepotComptesEtBoites,
  IssueAjoutAppareil,
  SeqBusAttribuee,
} from './comptes-et-boites';
import type { Appareil } from './depot';
import { type LigneAppareil, octets, preparerAjoutAppareil, versAppareil } from './sqlite-lignes';

/** Appended to the store's migrations. */
export const MIGRATIONS_COMPTES_ET_BOITES: readonly string[] = [
  `ALTER TABLE appareils ADD COLUMN certifie_par TEXT;
   ALTER TABLE appareils ADD COLUMN signature_certification TEXT;
   CREATE TABLE prekeys_appareils (
     appareil_id TEXT PRIMARY KEY REFERENCES appareils(id) ON DELETE CASCADE,
     paquet TEXT NOT NULL
   );
   CREATE TABLE mots_de_passe (
     compte_id TEXT PRIMARY KEY REFERENCES comptes(id) ON DELETE CASCADE,
     verificateur TEXT NOT NULL,
     change_le INTEGER NOT NULL
   );
   CREATE TABLE sequences_bus (adresse BLOB PRIMARY KEY, derniere INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE actions_bus (
     adresse BLOB NOT NULL,
     seq INTEGER NOT NULL,
     charge BLOB NOT NULL,
     kem BLOB,
     cle_idempotence TEXT,
     classe TEXT,
     recue_le INTEGER NOT NULL,
     PRIMARY KEY (adresse, seq)
   ) WITHOUT ROWID;
   CREATE UNIQUE INDEX actions_bus_idempotence ON actions_bus(adresse, cle_idempotence)
     WHERE cle_idempotence IS NOT NULL;
   CREATE INDEX actions_bus_recue ON actions_bus(recue_le);
   CREATE TABLE curseurs_bus (
     adresse BLOB NOT NULL,
     id_opaque BLOB NOT NULL,
     seq INTEGER NOT NULL,
     PRIMARY KEY (adresse, id_opaque)
   ) WITHOUT ROWID;`,
];

interface LigneAppareilListe extends LigneAppareil {
  certifie_par: string | null;
  signature_certification: string | null;
}

const memesCles = (a: Appareil, l: LigneAppareilListe): boolean =>
  l.signing_public_key === a.signingPublicKey &&
  l.pq_identity_public_key === a.pqIdentityPublicKey &&
  l.identity_public_key === a.identityPublicKey;

export function methodesComptesEtBoites(db: Database.Database): DepotComptesEtBoites {
  const s = {
    dedup: db.prepare('SELECT seq, recue_le FROM actions_bus WHERE adresse = ? AND cle_idempotence = ?'),
    derniere: db.prepare('SELECT derniere FROM sequences_bus WHERE adresse = ?'),
    avancer: db.prepare(
      `INSERT INTO sequences_bus (adresse, derniere) VALUES (?, 1)
       ON CONFLICT (adresse) DO UPDATE SET derniere = derniere + 1 RETURNING derniere`,
    ),
    inserer: db.prepare(
      'INSERT INTO actions_bus (adresse, seq, charge, kem, cle_idempotence, classe, recue_le) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    lire: db.prepare(
      'SELECT seq, charge, kem, recue_le FROM actions_bus WHERE adresse = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    curseur: db.prepare('SELECT seq FROM curseurs_bus WHERE adresse = ? AND id_opaque = ?'),
    ecrireCurseur: db.prepare(
      `INSERT INTO curseurs_bus (adresse, id_opaque, seq) VALUES (?, ?, ?)
       ON CONFLICT (adresse, id_opaque) DO UPDATE SET seq = MAX(seq, excluded.seq)`,
    ),
    purgerActions: db.prepare('DELETE FROM actions_bus WHERE recue_le < ?'),
    appareils: db.prepare('SELECT * FROM appareils WHERE compte_id = ? ORDER BY cree_le, id'),
    appareil: db.prepare('SELECT * FROM appareils WHERE id = ?'),
    certifier: db.prepare('UPDATE appareils SET certifie_par = ?, signature_certification = ? WHERE id = ?'),
    revoquer: db.prepare('UPDATE appareils SET revoque_le = ? WHERE id = ? AND revoque_le IS NULL'),
    finirJetons: db.prepare('DELETE FROM jetons WHERE appareil_id = ?'),
    finirCleSession: db.prepare('DELETE FROM cles_session WHERE appareil_id = ?'),
    ajouterPrekeys: db.prepare('INSERT INTO prekeys_appareils (appareil_id, paquet) VALUES (?, ?)'),
    completerPrekeys: db.prepare(
      'INSERT OR IGNORE INTO prekeys_appareils (appareil_id, paquet) VALUES (?, ?)',
    ),
    supprimerCompte: db.prepare('DELETE FROM comptes WHERE id = ?'),
    supprimerActions: db.prepare('DELETE FROM actions_bus WHERE adresse = ?'),
    supprimerCurseurs: db.prepare('DELETE FROM curseurs_bus WHERE adresse = ?'),
    supprimerSequence: db.prepare('DELETE FROM sequences_bus WHERE adresse = ?'),
    motDePasse: db.prepare('SELECT verificateur FROM mots_de_passe WHERE compte_id = ?'),
    ecrireMotDePasse: db.prepare(
      `INSERT INTO mots_de_passe (compte_id, verificateur, change_le) VALUES (?, ?, ?)
       ON CONFLICT (compte_id) DO UPDATE SET verificateur = excluded.verificateur, change_le = excluded.change_le`,
    ),
  };

  const inserer = db.transaction((actions: readonly ActionBusAInserer[], recueLe: number) => {
    const sortie: SeqBusAttribuee[] = [];
    for (const a of actions) {
      if (a.cleIdempotence !== null) {
        const deja = s.dedup.get(a.adresse, a.cleIdempotence) as
          | { seq: number; recue_le: number }
          | undefined;
        if (deja) {
          sortie.push({ adresse: a.adresse, seq: deja.seq, recueLe: deja.recue_le, dedupliquee: true });
          continue;
        }
      }
      const { derniere } = s.avancer.get(a.adresse) as { derniere: number };
      s.inserer.run(a.adresse, derniere, a.charge, a.kem, a.cleIdempotence, a.classe, recueLe);
      sortie.push({ adresse: a.adresse, seq: derniere, recueLe, dedupliquee: false });
    }
    return sortie;
  });

  const acquitter = db.transaction((adresse: Uint8Array, idOpaque: Uint8Array, seq: number) => {
    const max = (s.derniere.get(adresse) as { derniere: number } | undefined)?.derniere ?? 0;
    if (seq > max) return 'au-dela' as const;
    const avant = (s.curseur.get(adresse, idOpaque) as { seq: number } | undefined)?.seq ?? 0;
    s.ecrireCurseur.run(adresse, idOpaque, seq);
    return { avant, apres: Math.max(avant, seq) };
  });

  const revoquer = db.transaction((id: string, le: number) => {
    s.revoquer.run(le, id);
    s.finirJetons.run(id);
    s.finirCleSession.run(id);
  });

  const ajouterAppareil = preparerAjoutAppareil(db);
  const ajouter = db.transaction((a: Appareil, paquet: string): IssueAjoutAppareil => {
    const existant = s.appareil.get(a.id) as LigneAppareilListe | undefined;
    if (existant) {
      if (existant.compte_id !== a.compteId || existant.revoque_le !== null || !memesCles(a, existant))
        return 'conflit';
      // The first device is created with its account, without prekeys: its registration brings them.
      s.completerPrekeys.run(a.id, paquet);
      return 'identique';
    }
    ajouterAppareil(a);
    s.ajouterPrekeys.run(a.id, paquet);
    return 'cree';
  });

  const supprimer = db.transaction((compteId: string, adresses: readonly Uint8Array[]) => {
    for (const adresse of adresses) {
      s.supprimerActions.run(adresse);
      s.supprimerCurseurs.run(adresse);
      s.supprimerSequence.run(adresse);
    }
    s.supprimerCompte.run(compteId);
  });

  return {
    async insererActionsBus(actions, recueLe) {
      return inserer(actions, recueLe);
    },
    async lireBoite(adresse, depuisSeq, limite, maxOctets) {
      const lignes = s.lire.all(adresse, depuisSeq, limite + 1) as {
        seq: number;
        charge: Buffer;
        kem: Buffer | null;
        recue_le: number;
      }[];
      const actions = [];
      let total = 0;
      for (const l of lignes.slice(0, limite)) {
        if (actions.length > 0 && total + l.charge.length > maxOctets) break;
        total += l.charge.length;
        actions.push({
          seq: l.seq,
          charge: octets(l.charge),
          kem: l.kem ? octets(l.kem) : null,
          recueLe: l.recue_le,
        });
      }
      const seqMax = (s.derniere.get(adresse) as { derniere: number } | undefined)?.derniere ?? 0;
      return { actions, aPlus: lignes.length > actions.length, seqMax };
    },
    async acquitterBoite(adresse, idOpaque, seq) {
      return acquitter(adresse, idOpaque, seq);
    },
    async purgerActionsBus(recuesAvant) {
      s.purgerActions.run(recuesAvant);
    },
    async appareilsDuCompte(compteId) {
      return (s.appareils.all(compteId) as LigneAppareilListe[]).map(
        (l): AppareilDuCompte => ({
          ...versAppareil(l),
          certifiePar: l.certifie_par,
          signatureCertification: l.signature_certification,
        }),
      );
    },
    async certifierAppareil(appareilId, par, signature) {
      s.certifier.run(par, signature, appareilId);
    },
    async revoquerAppareil(appareilId, le) {
      revoquer(appareilId, le);
    },
    async ajouterAppareil(appareil, paquetPrekeys) {
      return ajouter(appareil, paquetPrekeys);
    },
    async supprimerCompte(compteId, adresses) {
      supprimer(compteId, adresses);
    },
    async verificateurMotDePasse(compteId) {
      return (s.motDePasse.get(compteId) as { verificateur: string } | undefined)?.verificateur ?? null;
    },
    async definirVerificateurMotDePasse(compteId, verificateur, le) {
      s.ecrireMotDePasse.run(compteId, verificateur, le);
    },
  };
}
