// The terms-of-use and push tables of the embedded store. Acceptances and push registrations
// go with their account.
import type Database from 'better-sqlite3';
import type { TermsAndPushStore, TermsLanguage, TermsVersion } from './terms-and-push-store';

/**
 * A row as SQLite returns it: the two flags are integers, the fingerprints one JSON text, and the
 * dates plain numbers.
 */
interface VersionRow {
  version: string;
  publiee: number;
  empreintes: string;
  adresse_fr: string | null;
  adresse_en: string | null;
  bloquantes_le: number | null;
  exigees: number;
  publiee_le: number;
}

/**
 * Undoes the encoding that `publish` applies before writing: a flag is true only when it is
 * exactly 1, and the fingerprints are parsed back from JSON. The cast checks nothing, and
 * malformed JSON would throw here.
 */
const versionOf = (l: VersionRow): TermsVersion => ({
  version: l.version,
  published: l.publiee === 1,
  fingerprints: JSON.parse(l.empreintes) as TermsVersion['fingerprints'],
  addressFR: l.adresse_fr,
  addressEN: l.adresse_en,
  blockingAt: l.bloquantes_le,
  required: l.exigees === 1,
  publishedAt: l.publiee_le,
});

/**
 * The statements are prepared once, when the store is opened, and then reused by each call. SQLite
 * compiles them at that moment, so the tables must already exist or opening fails.
 */
export function termsAndPushMethods(db: Database.Database): TermsAndPushStore {
  // The version in force is derived from the dates, not marked by a flag. With A published at 100
  // and B at 200, B is in force; publishing A again at 300 updates its row and puts A back in
  // force. On equal dates the higher rowid wins.
  const s = {
    inForce: db.prepare('SELECT * FROM conditions_versions ORDER BY publiee_le DESC, rowid DESC LIMIT 1'),
    publish: db.prepare(
      `INSERT INTO conditions_versions
         (version, publiee, empreintes, adresse_fr, adresse_en, bloquantes_le, exigees, publiee_le)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (version) DO UPDATE SET publiee = excluded.publiee, empreintes = excluded.empreintes,
         adresse_fr = excluded.adresse_fr, adresse_en = excluded.adresse_en,
         bloquantes_le = excluded.bloquantes_le, exigees = excluded.exigees, publiee_le = excluded.publiee_le`,
    ),
    forgetTexts: db.prepare('DELETE FROM conditions_textes WHERE version = ?'),
    addText: db.prepare('INSERT INTO conditions_textes (version, langue, markdown) VALUES (?, ?, ?)'),
    text: db.prepare('SELECT markdown FROM conditions_textes WHERE version = ? AND langue = ?'),
    acceptance: db.prepare(
      'SELECT version, langue, empreinte, acceptee_le FROM conditions_acceptations WHERE compte_id = ? AND version = ?',
    ),
    accept: db.prepare(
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

  // The version row and its texts change in one transaction: if an insert throws, the earlier
  // version and its texts remain as they were.
  const publish = db.transaction((v: TermsVersion, texts: Partial<Record<TermsLanguage, string>>) => {
    s.publish.run(
      v.version,
      v.published ? 1 : 0,
      JSON.stringify(v.fingerprints),
      v.addressFR,
      v.addressEN,
      v.blockingAt,
      v.required ? 1 : 0,
      v.publishedAt,
    );
    // Old texts go first, because `addText` is a plain insert and because a language dropped from
    // the new set must not keep its former text.
    s.forgetTexts.run(v.version);
    // A `Partial` may hold a key whose value is undefined; such a language gets no row, and
    // `termsText` then gives null for it.
    for (const [language, markdown] of Object.entries(texts))
      if (markdown !== undefined) s.addText.run(v.version, language, markdown);
  });

  return {
    async termsInForce() {
      const line = s.inForce.get() as VersionRow | undefined;
      return line ? versionOf(line) : null;
    },
    async publishTerms(version, texts) {
      publish(version, texts);
    },
    async termsText(version, language) {
      return (s.text.get(version, language) as { markdown: string } | undefined)?.markdown ?? null;
    },
    async termsAcceptance(accountId, version) {
      const l = s.acceptance.get(accountId, version) as
        | { version: string; langue: TermsLanguage; empreinte: string; acceptee_le: number }
        | undefined;
      // The account id comes from the argument, since the query does not select it.
      return l
        ? {
            accountId: accountId,
            version: l.version,
            language: l.langue,
            hash: l.empreinte,
            acceptedAt: l.acceptee_le,
          }
        : null;
    },
    // The conflict key is account and version, so accepting again overwrites language, hash and
    // date, while acceptances of other versions stay.
    async acceptTerms(a) {
      s.accept.run(a.accountId, a.version, a.language, a.hash, a.acceptedAt);
    },
    // The account is among the replaced columns: when another account registers the same address
    // and opaque id, the row passes to it.
    async registerPush(e) {
      s.push.run(e.address, e.opaqueId, e.accountId, e.token, e.locale, e.registeredAt);
    },
  };
}
