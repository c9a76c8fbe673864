// A reader process: it serves the first port its parent hands it, and nothing else reaches it.
import { parentChannel } from '../../../../../platform/ports';
import { brancher, Lecteur, TRAME_LECTEUR_MAX } from './lecteur';

let branche = false;
const parent = parentChannel(process, TRAME_LECTEUR_MAX);
// The main process went away, crashed or not: a reader never outlives the application.
parent.onDisconnect(() => process.exit(0));
if (!process.connected) process.exit(0);
parent.onMessage((_message, ports) => {
  const [port, ...autres] = ports;
  for (const p of autres) p.close();
  if (port === undefined) return;
  if (branche) {
    port.close();
    return;
  }
  branche = true;
  brancher(port, new Lecteur());
});
