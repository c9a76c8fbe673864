// The embedded store: one SQLite file in write-ahead-log mode, created 0600 inside a 0700 folder.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DUREE_CONSERVATION_ACTIONS_BUS_MS } from './comptes-et-boites';
import type {
  Appareil,
  CleSessionStockee,
  Compte,
  Depot,
  GenreJeton,
  GenreUsage,
  IssueCleSession,
  JetonStocke,
  SessionJeton,
} from './depot';
import { MIGRATIONS_COMPTES_ET_BOITES, methodesComptesEtBoites } from './sqlite-comptes-et-boites';
import { MIGRATIONS_CONDITIONS_ET_PUSH, methodesConditionsEtPush } from './sqlite-conditions-et-push';
import { MIGRATIONS_INSCRIPTIONS, methodesInscriptions } from './sqlite-inscriptions';
import {
  type LigneAppareil,
  octets,
  preparerAjoutAppareil,
  preparerAjoutCompte,
  versAppareil,
} from './sqlite-lignes';

export const NOM_FICHIER_DEPOT = 'nerova-api.db';

/** Applied in order; `user_version` records how many ran. Later tables are appended here. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE cles_serveur (
     id TEXT PRIMARY KEY,
     graine BLOB NOT NULL,
     cree_le INTEGER NOT NULL,
     retiree_le INTEGER
   );
   CREATE TABLE comptes (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL,
     cree_le INTEGER NOT NULL
   );
   CREATE TABLE appareils (
     id TEXT PRIMARY KEY,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     nom TEXT NOT NULL,
     est_principal INTEGER NOT NULL,
     revoque_le INTEGER,
     signing_public_key TEXT NOT NULL,
     pq_identity_public_key TEXT,
     identity_public_key TEXT,
     derniere_vue TEXT,
     cree_le INTEGER NOT NULL
   );
   CREATE INDEX appareils_compte ON appareils(compte_id);
   CREATE TABLE cles_session (
     appareil_id TEXT PRIMARY KEY REFERENCES appareils(id) ON DELETE CASCADE,
     cle_publique BLOB NOT NULL,
     niveau TEXT NOT NULL,
     enregistree_le INTEGER NOT NULL
   );
   CREATE TABLE jetons (
     empreinte BLOB PRIMARY KEY,
     genre TEXT NOT NULL,
     paire TEXT NOT NULL,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     appareil_id TEXT NOT NULL REFERENCES appareils(id) ON DELETE CASCADE,
     expire_a INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX jetons_paire ON jetons(paire);
   CREATE TABLE usages (
     genre TEXT NOT NULL,
     valeur BLOB NOT NULL,
     expire_a INTEGER NOT NULL,
     PRIMARY KEY (genre, valeur)
   ) WITHOUT ROWID;
   CREATE INDEX usages_expiration ON usages(expire_a);`,
  ...MIGRATIONS_COMPTES_ET_BOITES,
  ...MIGRATIONS_CONDITIONS_ET_PUSH,
  ...MIGRATIONS_INSCRIPTIONS,
  // Seeds were stored in the clear until here: they are dropped, and new keys are made at start.
  `DROP TABLE cles_serveur;
   CREATE TABLE cles_serveur (
     id TEXT PRIMARY KEY,
     nonce BLOB NOT NULL,
     graine_scellee BLOB NOT NULL,
     cree_le INTEGER NOT NULL,
     retiree_le INTEGER
   );`,
];

/** Stores of this version or older (but not new) may hold the server's key seeds in the clear. */
export const VERSION_GRAINES_EN_CLAIR = MIGRATIONS.length - 1;

function preparerFichier(dossier: string): string {
  mkdirSync(dossier, { recursive: true, mode: 0o700 });
  chmodSync(dossier, 0o700);
  const chemin = join(dossier, NOM_FICHIER_DEPOT);
  // Created 0600 before SQLite opens it; its -wal and -shm files take the same mode.
  closeSync(openSync(chemin, 'a', 0o600));
  chmodSync(chemin, 0o600);
  return chemin;
}

/** Opens (and migrates) the store in `dossier`, or in memory when `dossier` is null. */
export function ouvrirDepotSqlite(dossier: string | null): Depot {
  const db = new Database(dossier === null ? ':memory:' : preparerFichier(dossier));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  // Clear seeds must not linger in freed pages or in the log: they are zeroed and the log emptied.
  const effacerGraines = version > 0 && version <= VERSION_GRAINES_EN_CLAIR;
  if (effacerGraines) db.pragma('secure_delete = ON');
  db.transaction(() => {
    for (let i = version; i < MIGRATIONS.length; i++) db.exec(MIGRATIONS[i]!);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
  if (effacerGraines) {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('secure_delete = OFF');
  }

  const s = {
    clesServeur: db.prepare(
      'SELECT id, nonce, graine_scellee, cree_le, retiree_le FROM cles_serveur ORDER BY cree_le',
    ),
    ajouterCle: db.prepare(
      'INSERT INTO cles_serveur (id, nonce, graine_scellee, cree_le, retiree_le) VALUES (?, ?, ?, ?, ?)',
    ),
    retirerCle: db.prepare('UPDATE cles_serveur SET retiree_le = ? WHERE id = ? AND retiree_le IS NULL'),
    supprimerCle: db.prepare('DELETE FROM cles_serveur WHERE id = ?'),
    appareil: db.prepare('SELECT * FROM appareils WHERE id = ?'),
    vue: db.prepare(
      'UPDATE appareils SET derniere_vue = ? WHERE id = ? AND (derniere_vue IS NULL OR derniere_vue < ?)',
    ),
    cleSession: db.prepare('SELECT * FROM cles_session WHERE appareil_id = ?'),
    ajouterCleSession: db.prepare(
      'INSERT INTO cles_session (appareil_id, cle_publique, niveau, enregistree_le) VALUES (?, ?, ?, ?)',
    ),
    ajouterJeton: db.prepare(
      'INSERT INTO jetons (empreinte, genre, paire, compte_id, appareil_id, expire_a) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    session: db.prepare(
      `SELECT j.compte_id, j.appareil_id, j.expire_a, a.revoque_le, c.cle_publique
       FROM jetons j LEFT JOIN appareils a ON a.id = j.appareil_id AND a.compte_id = j.compte_id
       LEFT JOIN cles_session c ON c.appareil_id = a.id
       WHERE j.empreinte = ? AND j.genre = ?`,
    ),
    consommer: db.prepare(
      'DELETE FROM jetons WHERE empreinte = ? AND genre = ? RETURNING paire, compte_id, appareil_id, expire_a',
    ),
    supprimerPaire: db.prepare('DELETE FROM jetons WHERE paire = ?'),
    retenir: db.prepare('INSERT OR IGNORE INTO usages (genre, valeur, expire_a) VALUES (?, ?, ?)'),
    purgerUsages: db.prepare('DELETE FROM usages WHERE expire_a < ?'),
    purgerJetons: db.prepare('DELETE FROM jetons WHERE expire_a < ?'),
  };

  const enregistrerCleSession = db.transaction((cle: CleSessionStockee): IssueCleSession => {
    const existante = s.cleSession.get(cle.appareilId) as { cle_publique: Buffer } | undefined;
    if (existante)
      return Buffer.from(cle.clePublique).equals(existante.cle_publique) ? 'identique' : 'conflit';
    s.ajouterCleSession.run(cle.appareilId, cle.clePublique, cle.niveau, cle.enregistreeLe);
    return 'creee';
  });

  const consommer = db.transaction((empreinte: Uint8Array, genre: GenreJeton): JetonStocke | null => {
    const l = s.consommer.get(empreinte, genre) as
      | { paire: string; compte_id: string; appareil_id: string; expire_a: number }
      | undefined;
    if (!l) return null;
    s.supprimerPaire.run(l.paire);
    return {
      empreinte,
      genre,
      paire: l.paire,
      compteId: l.compte_id,
      appareilId: l.appareil_id,
      expireA: l.expire_a,
    };
  });

  const ajouterJetons = db.transaction((jetons: JetonStocke[]) => {
    for (const j of jetons)
      s.ajouterJeton.run(j.empreinte, j.genre, j.paire, j.compteId, j.appareilId, j.expireA);
  });

  const ajouterCompte = preparerAjoutCompte(db);
  const ajouterAppareil = preparerAjoutAppareil(db);
  const creerCompteAvecAppareil = db.transaction((compte: Compte, appareil: Appareil) => {
    ajouterCompte(compte);
    ajouterAppareil(appareil);
  });

  const comptesEtBoites = methodesComptesEtBoites(db);

  return {
    ...comptesEtBoites,
    ...methodesConditionsEtPush(db),
    ...methodesInscriptions(db, dossier),
    async listerClesServeur() {
      return (
        s.clesServeur.all() as {
          id: string;
          nonce: Buffer;
          graine_scellee: Buffer;
          cree_le: number;
          retiree_le: number | null;
        }[]
      ).map((l) => ({
        id: l.id,
        nonce: octets(l.nonce),
        graineScellee: octets(l.graine_scellee),
        creeLe: l.cree_le,
        retireeLe: l.retiree_le,
      }));
    },
    async ajouterCleServeur(cle) {
      s.ajouterCle.run(cle.id, cle.nonce, cle.graineScellee, cle.creeLe, cle.retireeLe);
    },
    async retirerCleServeur(id, le) {
      s.retirerCle.run(le, id);
    },
    async supprimerCleServeur(id) {
      s.supprimerCle.run(id);
    },
    async creerCompteAvecAppareil(compte, appareil) {
      creerCompteAvecAppareil(compte, appareil);
    },
    async appareil(id) {
      const l = s.appareil.get(id) as LigneAppareil | undefined;
      return l ? versAppareil(l) : null;
    },
    async noterVueAppareil(id, maintenant, granulariteMs) {
      s.vue.run(new Date(maintenant).toISOString(), id, new Date(maintenant - granulariteMs).toISOString());
    },
    async cleSession(appareilId) {
      const l = s.cleSession.get(appareilId) as
        | { appareil_id: string; cle_publique: Buffer; niveau: string; enregistree_le: number }
        | undefined;
      return l
        ? {
            appareilId: l.appareil_id,
            clePublique: octets(l.cle_publique),
            niveau: l.niveau,
            enregistreeLe: l.enregistree_le,
          }
        : null;
    },
    async enregistrerCleSession(cle) {
      return enregistrerCleSession(cle);
    },
    async ajouterJetons(jetons) {
      ajouterJetons(jetons);
    },
    async sessionParJeton(empreinte, genre): Promise<SessionJeton | null> {
      const l = s.session.get(empreinte, genre) as
        | {
            compte_id: string;
            appareil_id: string;
            expire_a: number;
            revoque_le: number | null;
            cle_publique: Buffer | null;
          }
        | undefined;
      if (!l) return null;
      return {
        compteId: l.compte_id,
        appareilId: l.appareil_id,
        expireA: l.expire_a,
        appareilRevoque: l.revoque_le !== null,
        cleSession: l.cle_publique ? octets(l.cle_publique) : null,
      };
    },
    async consommerJeton(empreinte, genre) {
      return consommer(empreinte, genre);
    },
    async retenirUsage(genre: GenreUsage, valeur, expireA) {
      return s.retenir.run(genre, valeur, expireA).changes === 1;
    },
    async purgerExpires(maintenant) {
      s.purgerUsages.run(maintenant);
      s.purgerJetons.run(maintenant);
      await comptesEtBoites.purgerActionsBus(maintenant - DUREE_CONSERVATION_ACTIONS_BUS_MS);
    },
    async fermer() {
      if (db.open) db.close();
    },
  };
}
