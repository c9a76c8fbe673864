// What the runs that move a large file between two instances share: the file of random bytes,
// its digest read as a stream, and an instance whose open dialog answers that file and whose save
// dialog answers a path of the run's.
import { createHash } from 'node:crypto';
import { createReadStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  answeringOpenDialogs,
  answerOpenDialogsWith,
  loginPage,
  type ServiceRun,
  startTestApplication,
  type TestApplication,
  type TestPage,
} from './application';

export function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (piece) => hash.update(piece))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** Random bytes written a mebibyte at a time, so that the run never holds the whole file. */
export function randomFile(path: string, size: number): void {
  writeFileSync(path, new Uint8Array(0));
  const piece = new Uint8Array(1_048_576);
  for (let at = 0; at < size; at += piece.length) {
    for (let i = 0; i < piece.length; i += 65_536) crypto.getRandomValues(piece.subarray(i, i + 65_536));
    writeFileSync(path, piece.subarray(0, Math.min(piece.length, size - at)), { flag: 'a' });
  }
}

export interface AnsweringInstance {
  app: TestApplication;
  /** Its login screen; the window's console lines go into the `lines` given. */
  page: TestPage;
  /** Its open dialog picks `path` from now on. */
  choose(path: string): void;
}

/**
 * An unpackaged instance in `folder` of the run, whose open dialog picks `chosen` and whose save
 * dialog answers `saved`; the warning before a decrypted copy leaves the application is
 * answered "Save".
 */
export async function startAnsweringInstance(
  run: Pick<ServiceRun, 'base'>,
  folder: string,
  files: { chosen: string; saved: string; lines: string[]; scriptPont?: string },
): Promise<AnsweringInstance> {
  const tools = join(run.base, `outils-${folder}`);
  const app = await startTestApplication({
    base: join(run.base, folder),
    packaged: false,
    environment: answeringOpenDialogs(tools, files.chosen, files.saved),
    ...(files.scriptPont ? { scriptPont: files.scriptPont } : {}),
  });
  app.shell.system.dialogs.messageBox = async () => ({ reponse: 0, caseCochee: false });
  return {
    app,
    page: await loginPage(app.window, files.lines),
    choose: (path) => answerOpenDialogsWith(tools, path),
  };
}
