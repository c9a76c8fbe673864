// The far end of a channel in a process of its own: it answers each request as its `consigne`
// says, on the socket its parent handed it. Handed it with `brut`, it is the bare echo the
// channel is measured against: each message a 4-byte length and its bytes, gathered whole and
// written back, with no frame, header or number.
import type { Socket } from 'node:net';
import { SocketPort } from '../../../../platform/ports/testing';

function echoBrut(socket: Socket): void {
  let morceaux: Buffer[] = [];
  let recus = 0;
  let attendus = -1;
  socket.on('data', (morceau: Buffer) => {
    morceaux.push(morceau);
    recus += morceau.length;
    if (attendus < 0 && recus >= 4) attendus = 4 + Buffer.concat(morceaux).readUInt32BE(0);
    if (attendus < 0 || recus < attendus) return;
    socket.write(Buffer.concat(morceaux, recus));
    morceaux = [];
    recus = 0;
    attendus = -1;
  });
  socket.on('close', () => process.exit(0));
  socket.resume();
}

process.once('message', (m: { brut?: boolean }, socket: Socket) => {
  if (m.brut) {
    echoBrut(socket);
    return;
  }
  const port = new SocketPort(socket);
  port.onMessage((message) => {
    const d = message as { id: number; consigne?: string; ms?: number };
    const reponse = { id: d.id, recu: d.id, consigne: d.consigne };
    if (d.consigne === 'echo') port.postMessage(reponse);
    else if (d.consigne === 'miroir') port.postMessage(d);
    else if (d.consigne === 'texte') port.postMessage({ ...reponse, id: String(d.id) });
    else if (d.consigne === 'tard') setTimeout(() => port.postMessage(reponse), d.ms ?? 0);
    else if (d.consigne === 'bruit') {
      port.postMessage('pas un objet');
      port.postMessage({ id: d.id + 1000 });
      port.postMessage(reponse);
    } else if (d.consigne === 'fermer') port.close();
  });
  port.onClose(() => process.exit(0));
  port.start();
});
