// The engine supervisor `Execution` and the engine rules other modules share.
//
// For generation and embeddings: `Execution.adresse(id)` gives the `AdresseMoteur` (endpoint, key,
// pid) of a loaded model, or undefined once it is unloaded, stopped or dead; `listerCharges()`
// gives the `ModeleCharge` records (id, context, announced memory, endpoint, key, `chargeLe`).
// `charger(modele, installation, variante, contexte)` answers a `ResultatExecution`; it throws only
// when a file cannot be read or the port, the key file or a private directory cannot be made
// (state `en-erreur`, reservation released).
// At start, in this order: `arreterOrphelins` (ia/orphelins) with `repertoiresDeSockets(racine)`
// (and, on Windows, the root's `modeles`), then `retirerClesOrphelines(racine)`.
export { Execution } from './execution';
export { contexteConseille } from './memoire';
export { repertoiresDeSockets, retirerClesOrphelines } from './repertoires';
