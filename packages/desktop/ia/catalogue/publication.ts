// What a release fills in: the hosts that serve the catalogue's files and the SHA-256 of each file
// it publishes or ships. Until then the hosts lie under the reserved ".invalid" domain, so that a
// catalogue download fails at name resolution within seconds, and the digests are placeholders of
// the right form; a user's own GGUF file comes in by import.

/** The public model hosting site: "/<owner>/<repository>/resolve/main/<file name>". */
export const HOTE_PUBLIC = 'modeles-publics.invalid';
/** The maker's model download server: "/<id>/<file name>" and "/<id>/MANIFESTE.json". */
export const HOTE_MODELES = 'modeles-nerova.invalid';
/** The account of the individual publisher of two conversions on the public hosting site. */
export const EDITEUR_CONVERSIONS = 'editeur-conversions';
export const HOTE_LICENCE_APACHE = 'licence-apache.invalid';
export const HOTE_LICENCE_MIT = 'licence-mit.invalid';

const A_PUBLIER = '0'.repeat(64);

/** Expected digests, by file; the two interpreters share one weights file. */
export const EMPREINTES = Object.freeze({
  qwenDemi: A_PUBLIER,
  deepseek: A_PUBLIER,
  mistral: A_PUBLIER,
  qwen27: A_PUBLIER,
  qwen27Projection: A_PUBLIER,
  interprete: A_PUBLIER,
  interprete2Projection: A_PUBLIER,
  plongement: A_PUBLIER,
  runtimeDarwin: A_PUBLIER,
  runtimeWindows: A_PUBLIER,
});
