// The bridge's end of the binary path. The window's key is asked once over the bridge and stays
// in this closure; each operation is one request whose body or answer is the bytes themselves.
import type { CleOctets, OperationOctets, TransportPont } from '../../../common/pont';
import { CANAL_CLE_OCTETS, ENTETES_OCTETS, estCleOctets, ROUTE_OCTETS } from '../../../common/pont';

export type ClientOctets = (operation: OperationOctets, args: readonly unknown[]) => Promise<unknown>;

export function creerClientOctets(transport: TransportPont): ClientOctets {
  let cle: Promise<CleOctets> | null = null;
  // Keeps the promise rather than the key, so calls made while the first ask is still pending
  // share it.
  const obtenirCle = (): Promise<CleOctets> => {
    cle ??= transport.invoquer(CANAL_CLE_OCTETS, []).then((v) => {
      // Throwing here rejects the kept promise, so a malformed key is dropped just like a refused
      // one.
      if (!estCleOctets(v)) throw new Error('[octets] cle invalide');
      return v;
    });
    // A refused key is asked again at the next call rather than kept.
    cle.catch(() => {
      cle = null;
    });
    // The caller gets the promise itself, not the branch with the catch, so a failed ask still
    // rejects the call that made it.
    return cle;
  };

  const envoyer = async (
    method: 'GET' | 'PUT',
    chemin: unknown,
    plage: { position: unknown; longueur?: unknown } | null,
    body?: unknown,
  ) => {
    if (typeof chemin !== 'string') throw new Error('[octets] chemin attendu : texte');
    if (body !== undefined && !(body instanceof Uint8Array))
      throw new Error('[octets] contenu attendu : octets');
    const { origine, cle: secret } = await obtenirCle();
    // The path is percent-encoded because a header value cannot hold every character: '/d/a b.bin'
    // travels as '%2Fd%2Fa%20b.bin'.
    const headers: Record<string, string> = {
      [ENTETES_OCTETS.cle]: secret,
      [ENTETES_OCTETS.chemin]: encodeURIComponent(chemin),
    };
    if (plage) {
      headers[ENTETES_OCTETS.position] = String(plage.position);
      // A ranged write gives no length, since its body already sets it.
      if (plage.longueur !== undefined) headers[ENTETES_OCTETS.longueur] = String(plage.longueur);
    }
    const reponse = await transport.requete(`${origine}${ROUTE_OCTETS}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    // The answer's own text becomes the error message; an empty one gives way to the status.
    if (!reponse.ok) throw new Error((await reponse.text()) || `[octets] refus ${reponse.status}`);
    return reponse;
  };
  // Takes the pending request, so a refusal passes through before any bytes are read.
  const octetsDe = async (r: Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>) =>
    new Uint8Array(await (await r).arrayBuffer());

  return async (operation, args) => {
    switch (operation) {
      case 'lire':
        return octetsDe(envoyer('GET', args[0], null));
      case 'lire-plage':
        return octetsDe(envoyer('GET', args[0], { position: args[1], longueur: args[2] }));
      case 'ecrire':
        await envoyer('PUT', args[0], null, args[1]);
        return undefined;
      case 'ecrire-plage':
        // In a ranged write the content is the third argument, after the position.
        await envoyer('PUT', args[0], { position: args[1] }, args[2]);
        return undefined;
    }
  };
}
