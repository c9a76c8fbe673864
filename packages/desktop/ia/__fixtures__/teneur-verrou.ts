// Takes the lock given as argument with this process's ids, says what it got, then holds on.
import { prendreVerrou } from '../verrou';

const prise = await prendreVerrou(process.argv[2]!, { pid: process.pid, ppid: process.ppid });
process.send?.(prise.ok ? 'tenu' : `refuse ${prise.detenteur.pid}`);
setInterval(() => {}, 1_000);
