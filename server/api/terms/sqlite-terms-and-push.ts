// The terms-of-use and push tables of the embedded store. Acceptances and push registrations
// go with their account.
import type Database from 'better-sqlite3';
import type { DepotConditionsEtPush, LangueConditions, VersionConditions } from './conditions-et-push';

/** Appended to the store's migrations. */
export const MIGRATIONS_CONDITIONS_ET_PUSH: readonly string[] = [
  `CREATE TABLE conditions_versions (
     version TEXT PRIMARY KEY,
     publiee INTEGER NOT NULL,
     empreintes TEXT NOT NULL,
     adresse_fr TEXT,
     adresse_en TEXT,
     bloquantes_le INTEGER,
     exigees INTEGER NOT NULL,
     publiee_le INTEGER NOT NULL
   );
   CREATE INDEX conditions_versions_publiee ON conditions_versions(publiee_le);
   CREATE TABLE conditions_textes (
     version TEXT NOT NULL REFERENCES conditions_versions(version) ON DELETE CASCADE,
     langue TEXT NOT NULL,
     markdown TEXT NOT NULL,
     PRIMARY KEY (version, langue)
   ) WITHOUT ROWID;
   CREATE TABLE conditions_acceptations (
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     version TEXT NOT NULL,
     langue TEXT NOT NULL,
     empreinte TEXT NOT NULL,
     acceptee_le INTEGER NOT NULL,
     PRIMARY KEY (compte_id, version)
   ) WITHOUT ROWID;
   CREATE TABLE push_enregistrements (
     adresse BLOB NOT NULL,
     id_opaque BLOB NOT NULL,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     jeton TEXT NOT NULL,
     locale TEXT NOT NULL,
     enregistre_le INTEGER NOT NULL,
     PRIMARY KEY (adresse, id_opaque)
   ) WITHOUT ROWID;
   CREATE INDEX push_enregistrements_compte ON push_enregistrements(compte_id);`,
];

interface LigneVersion {
  version: string;
  publiee: number;
  empreintes: string;
  adresse_fr: string | null;
  adresse_en: string | null;
  bloquantes_le: number | null;
  exigees: number;
  publiee_le: number;
}

const versionDe = (l: LigneVersion): VersionConditions => ({
  version: l.version,
  publiee: l.publiee === 1,
  empreintes: JSON.parse(l.empreintes) as VersionConditions['empreintes'],
  adresseFR: l.adresse_fr,
  adresseEN: l.adresse_en,
  bloquantesLe: l.bloquantes_le,
  exigees: l.exigees === 1,
  publieeLe: l.publiee_le,
});

export function methodesConditionsEtPush(db: Database.Database): DepotConditionsEtPush {
  const s = {
    enVigueur: db.prepare('SELECT * FROM conditions_versions ORDER BY publiee_le DESC, rowid DESC LIMIT 1'),
    publier: db.prepare(
      `INSERT INTO conditions_versions
         (version, publiee, empreintes, adresse_fr, adresse_en, bloquantes_le, exigees, publiee_le)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (version) DO UPDATE SET publiee = excluded.publiee, empreintes = excluded.empreintes,
         adresse_fr = excluded.adresse_fr, adresse_en = excluded.adresse_en,
         bloquantes_le = excluded.bloquantes_le, exigees = excluded.exigees, publiee_le = excluded.publiee_le`,
    ),
    oublierTextes: db.prepare('DELETE FROM conditions_textes WHERE version = ?'),
    ajouterTexte: db.prepare('INSERT INTO conditions_textes (version, langue, markdown) VALUES (?, ?, ?)'),
    texte: db.prepare('SELECT markdown FROM conditions_textes WHERE version = ? AND langue = ?'),
    acceptation: db.prepare(
      'SELECT version, langue, empreinte, acceptee_le FROM conditions_acceptations WHERE compte_id = ? AND version = ?',
    ),
    accepter: db.prepare(
      `INSERT INTO conditions_acceptations (compte_id, version, langue, empreinte, acceptee_le)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (compte_id, version) DO UPDATE SET langue = excluded.langue,
         empreinte = excluded.empreinte, acceptee_le = excluded.acceptee_le`,
    ),
    push: db.prepare(
      `INSERT INTO push_enregistrements (adresse, id_opaque, compte_id, jeton, locale, enregistre_le)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (adresse, id_opaque) DO UPDATE SET compte_id = excluded.compte_id,
         jeton = excluded.jeton, locale = excluded.locale, enregistre_le = excluded.enregistre_le`,
    ),
  };

  const publier = db.transaction(
    (v: VersionConditions, textes: Partial<Record<LangueConditions, string>>) => {
      s.publier.run(
        v.version,
        v.publiee ? 1 : 0,
        JSON.stringify(v.empreintes),
        v.adresseFR,
        v.adresseEN,
        v.bloquantesLe,
        v.exigees ? 1 : 0,
        v.publieeLe,
      );
      s.oublierTextes.run(v.version);
      for (const [langue, markdown] of Object.entries(textes))
        if (markdown !== undefined) s.ajouterTexte.run(v.version, langue, markdown);
    },
  );

  return {
    async conditionsEnVigueur() {
      const ligne = s.enVigueur.get() as LigneVersion | undefined;
      return ligne ? versionDe(ligne) : null;
    },
    async publierConditions(version, textes) {
      publier(version, textes);
    },
    async texteConditions(version, langue) {
      return (s.texte.get(version, langue) as { markdown: string } | undefined)?.markdown ?? null;
    },
    async acceptationConditions(compteId, version) {
      const l = s.acceptation.get(compteId, version) as
        | { version: string; langue: LangueConditions; empreinte: string; acceptee_le: number }
        | undefined;
      return l
        ? {
            compteId,
            version: l.version,
            langue: l.langue,
            empreinte: l.empreinte,
            accepteeLe: l.acceptee_le,
          }
        : null;
    },
    async accepterConditions(a) {
      s.accepter.run(a.compteId, a.version, a.langue, a.empreinte, a.accepteeLe);
    },
    async enregistrerPush(e) {
      s.push.run(e.adresse, e.idOpaque, e.compteId, e.jeton, e.locale, e.enregistreLe);
    },
  };
}
