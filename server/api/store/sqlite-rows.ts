// Row forms that several tables of the embedded store share: byte columns, the account and
// device inserts, and a device row read back.
import type Database from 'better-sqlite3';
import type { Appareil, Compte } from './depot';

/** A BLOB column as bytes, without a copy. */
export const octets = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export interface LigneAppareil {
  id: string;
  compte_id: string;
  nom: string;
  est_principal: number;
  revoque_le: number | null;
  signing_public_key: string;
  pq_identity_public_key: string | null;
  identity_public_key: string | null;
  derniere_vue: string | null;
  cree_le: number;
}

export const versAppareil = (l: LigneAppareil): Appareil => ({
  id: l.id,
  compteId: l.compte_id,
  nom: l.nom,
  estPrincipal: l.est_principal === 1,
  revoqueLe: l.revoque_le,
  signingPublicKey: l.signing_public_key,
  pqIdentityPublicKey: l.pq_identity_public_key,
  identityPublicKey: l.identity_public_key,
  derniereVue: l.derniere_vue,
  creeLe: l.cree_le,
});

/** The insert of one account row, prepared once. */
export function preparerAjoutCompte(db: Database.Database): (compte: Compte) => void {
  const ajouter = db.prepare('INSERT INTO comptes (id, username, email, cree_le) VALUES (?, ?, ?, ?)');
  return (c) => {
    ajouter.run(c.id, c.username, c.email, c.creeLe);
  };
}

/** The insert of one device row, prepared once. */
export function preparerAjoutAppareil(db: Database.Database): (appareil: Appareil) => void {
  const ajouter = db.prepare(
    `INSERT INTO appareils (id, compte_id, nom, est_principal, revoque_le, signing_public_key,
       pq_identity_public_key, identity_public_key, derniere_vue, cree_le)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (a) => {
    ajouter.run(
      a.id,
      a.compteId,
      a.nom,
      a.estPrincipal ? 1 : 0,
      a.revoqueLe,
      a.signingPublicKey,
      a.pqIdentityPublicKey,
      a.identityPublicKey,
      a.derniereVue,
      a.creeLe,
    );
  };
}
