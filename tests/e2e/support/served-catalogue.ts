// Catalogue entries whose one file, test-made, the run's local HTTPS server serves, and the test
// authority written beside the AI process's bundle so its downloads trust that server.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ModeleCatalogue } from '../../../packages/desktop/ia/catalogue';
import type { ScriptedReply, TestHttpsServer } from '../../support/https-server';

/** `modele` with its file served by `serveur` as `octets`, replies scripted per attempt if given. */
export function servirModele(
  serveur: TestHttpsServer,
  modele: ModeleCatalogue,
  octets: Uint8Array,
  replies?: ScriptedReply[],
): ModeleCatalogue {
  const nom = `${modele.id}.gguf`;
  serveur.script(`/${nom}`, octets, replies);
  const sha256 = createHash('sha256').update(octets).digest('hex');
  return { ...modele, fichier: { nom, taille: octets.length, sha256 }, sources: [serveur.url(`/${nom}`)] };
}

/** Writes the server's authority where the test entries of the AI process read it. */
export function ecrireAutorite(racine: string, serveur: TestHttpsServer): void {
  writeFileSync(join(racine, 'ia', 'autorite-essai.pem'), serveur.authority.ca);
}
