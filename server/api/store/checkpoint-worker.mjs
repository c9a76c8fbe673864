// The embedded store's checkpoints, on a connection of their own: whenever another connection
// has committed since the last pass, the log's pages are copied into the file without waiting
// for anyone (PASSIVE). Plain JavaScript, so that it starts the same under every loader and test
// runner. "close" ends the thread; a pass that fails is reported and ends it too.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
let seen = -1;
const timer = setInterval(() => {
  try {
    const version = db.pragma('data_version', { simple: true });
    if (version === seen) return;
    seen = version;
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    stop();
    parentPort.postMessage({ failed: e instanceof Error ? e.message : String(e) });
  }
}, workerData.intervalMs);

function stop() {
  clearInterval(timer);
  if (db.open) db.close();
  parentPort.close();
}

parentPort.on('message', (message) => {
  if (message === 'close') stop();
});
