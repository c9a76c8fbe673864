// The registration and sign-in tables of the embedded store.
import type Database from 'better-sqlite3';
import type { Compte } from './depot';
import type { DepotInscriptions, InscriptionEnAttente, IssueCreationCompte } from './inscriptions';
import { preparerAjoutAppareil, preparerAjoutCompte } from './sqlite-lignes';

/**
 * Appended to the store's migrations. A session may be tied to a device the account has not
 * registered yet (its registration follows the sign-in), so tokens no longer require the
 * device's row; they still go with their account.
 */
export const MIGRATIONS_INSCRIPTIONS: readonly string[] = [
  `CREATE TABLE inscriptions_en_attente (
     username TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     verificateur TEXT NOT NULL,
     id_attente TEXT NOT NULL,
     empreinte_code BLOB NOT NULL,
     locale TEXT NOT NULL,
     cgu TEXT,
     expire_a INTEGER NOT NULL,
     essais INTEGER NOT NULL,
     envois INTEGER NOT NULL,
     envois_depuis INTEGER NOT NULL,
     cree_le INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX inscriptions_expiration ON inscriptions_en_attente(expire_a);
   CREATE INDEX comptes_email ON comptes(email);
   CREATE TABLE wraps_recuperation (
     compte_id TEXT PRIMARY KEY REFERENCES comptes(id) ON DELETE CASCADE,
     wrap_master_key TEXT NOT NULL,
     wrap_master_key_nonce TEXT NOT NULL,
     encrypted_email TEXT NOT NULL,
     encrypted_email_nonce TEXT NOT NULL
   );
   CREATE TABLE echecs_connexion (username TEXT NOT NULL, le INTEGER NOT NULL);
   CREATE INDEX echecs_connexion_nom ON echecs_connexion(username, le);
   CREATE TABLE jetons_session (
     empreinte BLOB PRIMARY KEY,
     genre TEXT NOT NULL,
     paire TEXT NOT NULL,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     appareil_id TEXT NOT NULL,
     expire_a INTEGER NOT NULL
   ) WITHOUT ROWID;
   INSERT INTO jetons_session SELECT empreinte, genre, paire, compte_id, appareil_id, expire_a FROM jetons;
   DROP TABLE jetons;
   ALTER TABLE jetons_session RENAME TO jetons;
   CREATE INDEX jetons_paire ON jetons(paire);
   CREATE INDEX jetons_appareil ON jetons(appareil_id);`,
];

/** Failed sign-ins are kept this long, for the rate of failures per username. */
const CONSERVATION_ECHECS_MS = 86_400_000;

interface LigneInscription {
  username: string;
  email: string;
  verificateur: string;
  id_attente: string;
  empreinte_code: Buffer;
  locale: string;
  cgu: string | null;
  expire_a: number;
  essais: number;
  envois: number;
  envois_depuis: number;
  cree_le: number;
}

interface LigneCompte {
  id: string;
  username: string;
  email: string;
  cree_le: number;
}

const versCompte = (l: LigneCompte): Compte => ({
  id: l.id,
  username: l.username,
  email: l.email,
  creeLe: l.cree_le,
});

export function methodesInscriptions(db: Database.Database, dossier: string | null): DepotInscriptions {
  const s = {
    attente: db.prepare('SELECT * FROM inscriptions_en_attente WHERE username = ?'),
    ecrireAttente: db.prepare(
      `INSERT OR REPLACE INTO inscriptions_en_attente (username, email, verificateur, id_attente,
         empreinte_code, locale, cgu, expire_a, essais, envois, envois_depuis, cree_le)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    essai: db.prepare(
      `UPDATE inscriptions_en_attente SET essais = essais + 1 WHERE username = ? AND id_attente = ?
       RETURNING essais`,
    ),
    supprimerAttente: db.prepare('DELETE FROM inscriptions_en_attente WHERE username = ?'),
    consommerAttente: db.prepare('DELETE FROM inscriptions_en_attente WHERE username = ? AND id_attente = ?'),
    purgerAttentes: db.prepare('DELETE FROM inscriptions_en_attente WHERE expire_a < ?'),
    compte: db.prepare('SELECT id, username, email, cree_le FROM comptes WHERE username = ?'),
    parEmail: db.prepare('SELECT COUNT(*) AS n FROM comptes WHERE email = ?'),
    avecVerificateur: db.prepare(
      `SELECT c.id, c.username, c.email, c.cree_le, m.verificateur
       FROM comptes c LEFT JOIN mots_de_passe m ON m.compte_id = c.id WHERE c.username = ?`,
    ),
    appareilExiste: db.prepare('SELECT 1 FROM appareils WHERE id = ?'),
    ajouterMotDePasse: db.prepare(
      'INSERT INTO mots_de_passe (compte_id, verificateur, change_le) VALUES (?, ?, ?)',
    ),
    ajouterWraps: db.prepare(
      `INSERT INTO wraps_recuperation (compte_id, wrap_master_key, wrap_master_key_nonce, encrypted_email,
         encrypted_email_nonce) VALUES (?, ?, ?, ?, ?)`,
    ),
    echecs: db.prepare('SELECT COUNT(*) AS n FROM echecs_connexion WHERE username = ? AND le >= ?'),
    noterEchec: db.prepare('INSERT INTO echecs_connexion (username, le) VALUES (?, ?)'),
    oublierEchecsAnciens: db.prepare('DELETE FROM echecs_connexion WHERE le < ?'),
    effacerEchecs: db.prepare('DELETE FROM echecs_connexion WHERE username = ?'),
  };

  const ajouterCompte = preparerAjoutCompte(db);
  const ajouterAppareil = preparerAjoutAppareil(db);
  const creer = db.transaction(
    (c: Parameters<DepotInscriptions['creerCompteInscrit']>[0]): IssueCreationCompte => {
      if (s.compte.get(c.compte.username)) return 'nom-pris';
      if (s.appareilExiste.get(c.appareil.id)) return 'appareil-pris';
      if (s.consommerAttente.run(c.attente.username, c.attente.idAttente).changes !== 1)
        return 'attente-consommee';
      const { compte, wraps: w } = c;
      ajouterCompte(compte);
      ajouterAppareil(c.appareil);
      s.ajouterMotDePasse.run(compte.id, c.verificateur, compte.creeLe);
      s.ajouterWraps.run(
        compte.id,
        w.wrapMasterKey,
        w.wrapMasterKeyNonce,
        w.encryptedEmail,
        w.encryptedEmailNonce,
      );
      return 'cree';
    },
  );

  return {
    dossierDonnees: () => dossier,
    async inscriptionEnAttente(username) {
      const l = s.attente.get(username) as LigneInscription | undefined;
      if (!l) return null;
      return {
        username: l.username,
        email: l.email,
        verificateur: l.verificateur,
        idAttente: l.id_attente,
        empreinteCode: new Uint8Array(l.empreinte_code),
        locale: l.locale,
        cgu: l.cgu,
        expireA: l.expire_a,
        essais: l.essais,
        envois: l.envois,
        envoisDepuis: l.envois_depuis,
        creeLe: l.cree_le,
      };
    },
    async enregistrerInscription(i: InscriptionEnAttente) {
      s.ecrireAttente.run(
        i.username,
        i.email,
        i.verificateur,
        i.idAttente,
        i.empreinteCode,
        i.locale,
        i.cgu,
        i.expireA,
        i.essais,
        i.envois,
        i.envoisDepuis,
        i.creeLe,
      );
    },
    async noterEssaiCode(username, idAttente) {
      return (s.essai.get(username, idAttente) as { essais: number } | undefined)?.essais ?? 0;
    },
    async supprimerInscription(username) {
      s.supprimerAttente.run(username);
    },
    async purgerInscriptions(expireesAvant) {
      s.purgerAttentes.run(expireesAvant);
      s.oublierEchecsAnciens.run(expireesAvant - CONSERVATION_ECHECS_MS);
    },
    async compteParUsername(username) {
      const l = s.compte.get(username) as LigneCompte | undefined;
      return l ? versCompte(l) : null;
    },
    async nombreComptesParEmail(email) {
      return (s.parEmail.get(email) as { n: number }).n;
    },
    async compteAvecVerificateur(username) {
      const l = s.avecVerificateur.get(username) as
        | (LigneCompte & { verificateur: string | null })
        | undefined;
      return l ? { compte: versCompte(l), verificateur: l.verificateur } : null;
    },
    async creerCompteInscrit(creation) {
      return creer(creation);
    },
    async echecsConnexion(username, depuis) {
      return (s.echecs.get(username, depuis) as { n: number }).n;
    },
    async noterEchecConnexion(username, le) {
      s.noterEchec.run(username, le);
    },
    async effacerEchecsConnexion(username) {
      s.effacerEchecs.run(username);
    },
  };
}
