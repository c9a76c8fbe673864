// Builds `nerovaPlatform` from the member table, in its order, over a transport: calls pass
// their arguments unchanged, one-way sends return nothing, subscriptions hand the listener
// the payload alone and return the function that removes exactly that listener; file contents
// go over the binary path instead of a channel.

import type { NerovaPlatform, TransportPont } from '../../../common/pont';
import { MEMBRES_PONT, type OperationOctets, type OperationPont } from '../../../common/pont';
import { type ClientOctets, creerClientOctets } from './octets';

/** Fills the trailing arguments the caller left out with the operation's defaults. */
function completer(args: unknown[], defauts: readonly unknown[] | undefined): unknown[] {
  if (!defauts) return args;
  const complets = [...args];
  for (let i = complets.length; i < defauts.length; i++) complets[i] = defauts[i];
  return complets;
}

function operation(
  transport: TransportPont,
  octets: ClientOctets,
  op: OperationPont,
): (...args: never[]) => unknown {
  const canal = op.canal;
  if (op.genre === 'octets') return (...args: unknown[]) => octets(canal as OperationOctets, args);
  if (op.genre === 'appel')
    return (...args: unknown[]) => transport.invoquer(canal, completer(args, op.defauts));
  if (op.genre === 'envoi')
    return (...args: unknown[]) => {
      transport.envoyer(canal, args);
    };
  return (auditeur: (charge?: unknown) => void) => {
    const arreter = transport.ecouter(canal, (...charge) => {
      if (charge.length === 0) auditeur();
      else auditeur(charge[0]);
    });
    let actif = true;
    return () => {
      if (!actif) return;
      actif = false;
      arreter();
    };
  };
}

export function construireNerovaPlatform(transport: TransportPont): NerovaPlatform {
  const objet: Record<string, unknown> = {};
  const octets = creerClientOctets(transport);
  for (const membre of MEMBRES_PONT) {
    const operations: Record<string, unknown> = {};
    for (const op of membre.operations) operations[op.nom] = operation(transport, octets, op);
    objet[membre.nom] = Object.freeze(operations);
  }
  // Read once, when the bridge script runs; it does not change during a run.
  objet.diagnosticsAutorises = transport.devtools === '1';
  objet.pathSeparator = transport.plateforme === 'win32' ? '\\' : '/';
  return Object.freeze(objet) as unknown as NerovaPlatform;
}
