// A stand-in for the system's dialog tool that answers as a run tells it, written into a folder
// put first on the instance's PATH, with a display for the dialogs only: the browser itself stays
// headless. A message box is answered by one of its buttons, a save dialog by a path, an open
// dialog by the file a run names, and anything it is not told about is cancelled.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface DialogAnswers {
  /** A message box offering one of these buttons presses it (the first the box names). */
  buttons?: readonly string[];
  /** A message box offering none of them: cancelled unless told, or its OK button pressed. */
  otherBoxes?: 'cancel' | 'ok';
  /** A save dialog answers this file… */
  saveAs?: string;
  /** …or the name it proposes, in this folder. A save dialog is cancelled without either. */
  saveInto?: string;
  /** An open dialog answers this file until `answerOpenDialogsWith` names another. */
  open?: string;
}

/** The file, beside the dialogs' stand-in, that names the file its open dialogs answer. */
const OPEN_ANSWER = 'choix-ouverture';

const shellQuoted = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

/** The save dialog's answer, as the shell command run when the dialog is one. */
function saveAnswer({ saveAs, saveInto }: DialogAnswers): string {
  if (saveAs !== undefined) return `{ printf '%s\\n' ${shellQuoted(saveAs)}; exit 0; }`;
  if (saveInto !== undefined)
    return `{ printf '%s/%s\\n' ${shellQuoted(saveInto)} "$(basename "$name")"; exit 0; }`;
  return 'exit 1';
}

/**
 * Writes the stand-in into `folder` and answers the environment that makes an instance use it.
 * An open dialog is also a file selection, so a save dialog is told apart first.
 */
export function answeringDialogs(folder: string, answers: DialogAnswers): Record<string, string> {
  mkdirSync(folder, { recursive: true });
  if (answers.saveInto !== undefined) mkdirSync(answers.saveInto, { recursive: true });
  if (answers.open !== undefined) answerOpenDialogsWith(folder, answers.open);
  const buttons = answers.buttons ?? [];
  const files = answers.open !== undefined || answers.saveAs !== undefined || answers.saveInto !== undefined;
  const script = [
    '#!/bin/sh',
    'save=0; open=0; name=fichier',
    `for a in "$@"; do case "$a" in --save) save=1;; --file-selection) open=1;; --filename=*) name=$(printf '%s' "$a" | cut -c12-);; esac; done`,
    ...(files ? [`[ "$save" = 1 ] && ${saveAnswer(answers)}`] : []),
    ...(answers.open !== undefined
      ? [`[ "$open" = 1 ] && { cat ${shellQuoted(join(folder, OPEN_ANSWER))}; exit 0; }`]
      : []),
    ...(buttons.length > 0
      ? [
          'for a in "$@"; do',
          ...buttons.map((b) => `  [ "$a" = ${shellQuoted(b)} ] && { echo ${shellQuoted(b)}; exit 0; }`),
          'done',
        ]
      : []),
    answers.otherBoxes === 'ok' ? 'exit 0' : 'exit 1',
    '',
  ];
  const tool = join(folder, 'zenity');
  writeFileSync(tool, script.join('\n'));
  chmodSync(tool, 0o755);
  return { DISPLAY: ':e2e', PATH: `${folder}${delimiter}${process.env.PATH ?? ''}` };
}

/**
 * The environment of an instance whose open dialogs answer `chosen`, until `answerOpenDialogsWith`
 * names another file. Save dialogs answer `saved`, cancelled without it; message boxes answer
 * cancelled.
 */
export function answeringOpenDialogs(folder: string, chosen: string, saved?: string): Record<string, string> {
  return answeringDialogs(folder, { open: chosen, ...(saved === undefined ? {} : { saveAs: saved }) });
}

/** The file the open dialogs of `answeringDialogs(folder, …)` answer from now on. */
export function answerOpenDialogsWith(folder: string, chosen: string): void {
  writeFileSync(join(folder, OPEN_ANSWER), `${chosen}\n`);
}
