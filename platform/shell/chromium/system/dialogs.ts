// System dialogs through zenity when a display and zenity exist. Without them a message box
// answers its cancel button, a save or open dialog answers cancelled, and an error box goes
// to standard error: nothing is ever answered as if the user had chosen.
import { consoleLogger, type Logger } from '../../../../common/log';
import type { SystemBoxOptions, SystemDialogs } from '../../types';
import { type CommandRunner, runCommand as defaultRunCommand, hasCommand, hasDisplay } from './commands';

/** A dialog waits for the user; this only bounds a tool that hangs. */
const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1_000;

const ICONS: Record<SystemBoxOptions['type'], string | null> = {
  none: null,
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

const boxText = (o: SystemBoxOptions): string => (o.detail ? `${o.message}\n\n${o.detail}` : o.message);

/**
 * How zenity lays a message box out. Enter presses the focused button, and zenity can only
 * choose between a question's own two buttons, which it always puts last (cancel, then OK,
 * OK taking the focus unless `--default-cancel`):
 * - `case`: with a check box, a one-row check list whose OK button is the default button;
 * - `question`: the default is one of the last two buttons and the cancel button is the one
 *   before last, so those two become the question's own buttons, in their place;
 * - `boutons`: otherwise every button is an extra button of a question without buttons of
 *   its own, and the first one has the focus (`--default-cancel` does nothing there). A
 *   default that is neither first nor one of those two is drawn first: Enter must never press
 *   another button (a destructive one drawn before a default "cancel", say).
 */
export type BoxLayout = 'case' | 'question' | 'boutons';

export function boxLayout(o: SystemBoxOptions): BoxLayout {
  if (o.libelleCase !== undefined) return 'case';
  const beforeLast = o.boutons.length - 2;
  return o.boutonParDefaut !== 0 && o.boutonAnnulation === beforeLast && o.boutonParDefaut >= beforeLast
    ? 'question'
    : 'boutons';
}

/** The labels with the default button's first, the others in their order. */
function defaultFirst(o: SystemBoxOptions): string[] {
  const defaultLabel = o.boutons[o.boutonParDefaut];
  return defaultLabel === undefined
    ? o.boutons
    : [defaultLabel, ...o.boutons.filter((_b, i) => i !== o.boutonParDefaut)];
}

/**
 * zenity's arguments for a message box. An extra button prints its label; a question's OK
 * button prints nothing and exits 0; its cancel button, Escape and closing print nothing.
 */
export function boxArguments(o: SystemBoxOptions): string[] {
  const icon = ICONS[o.type];
  const shared = ['--no-markup', `--title=${o.title}`, `--text=${boxText(o)}`];
  const withIcon = icon ? [`--icon-name=${icon}`] : [];
  switch (boxLayout(o)) {
    case 'boutons':
      return [
        '--question',
        '--switch',
        ...shared,
        ...withIcon,
        ...defaultFirst(o).flatMap((b) => ['--extra-button', b]),
      ];
    case 'question': {
      const n = o.boutons.length;
      return [
        '--question',
        ...shared,
        ...withIcon,
        ...o.boutons.slice(0, n - 2).flatMap((b) => ['--extra-button', b]),
        `--cancel-label=${o.boutons[n - 2]}`,
        `--ok-label=${o.boutons[n - 1]}`,
        ...(o.boutonParDefaut === o.boutonAnnulation ? ['--default-cancel'] : []),
      ];
    }
    case 'case': {
      const others = o.boutons.filter((_b, i) => i !== o.boutonParDefaut && i !== o.boutonAnnulation);
      return [
        '--list',
        '--checklist',
        '--hide-header',
        ...shared,
        '--column=',
        '--column=',
        'FALSE',
        o.libelleCase ?? '',
        `--ok-label=${o.boutons[o.boutonParDefaut] ?? 'OK'}`,
        `--cancel-label=${o.boutons[o.boutonAnnulation] ?? 'Annuler'}`,
        ...others.flatMap((b) => ['--extra-button', b]),
      ];
    }
  }
}

/** The answer from zenity's exit code and output; anything unknown is the cancel button. */
export function readBoxAnswer(
  o: SystemBoxOptions,
  code: number | null,
  output: string,
): { reponse: number; caseCochee: boolean } {
  const text = output.replace(/\n$/, '');
  const layout = boxLayout(o);
  if (layout === 'case' && code === 0)
    return { reponse: o.boutonParDefaut, caseCochee: text.split('|').includes(o.libelleCase ?? '') };
  if (layout === 'question' && code === 0) return { reponse: o.boutons.length - 1, caseCochee: false };
  const index = text === '' ? -1 : o.boutons.indexOf(text);
  return { reponse: index >= 0 ? index : o.boutonAnnulation, caseCochee: false };
}

export interface DialogsOptions {
  env?: NodeJS.ProcessEnv;
  runCommand?: CommandRunner;
  /** Where an error box goes without a display. */
  logger?: Logger;
}

export function createDialogs(options: DialogsOptions = {}): SystemDialogs {
  const env = options.env ?? process.env;
  const runCommand = options.runCommand ?? defaultRunCommand;
  const available = () => hasDisplay(env) && hasCommand('zenity', env);
  const zenity = (args: string[]) => runCommand('zenity', args, { env, timeoutMs: DIALOG_TIMEOUT_MS });

  return {
    async messageBox(o) {
      if (!available()) return { reponse: o.boutonAnnulation, caseCochee: false };
      const r = await zenity(boxArguments(o));
      return readBoxAnswer(o, r.code, r.output.toString('utf8'));
    },
    async errorBox(title, content) {
      if (available()) {
        const r = await zenity(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
        if (!r.missing) return;
      }
      (options.logger ?? consoleLogger).error(`[shell] ${title}: ${content}`);
    },
    async save(o) {
      if (!available()) return { annule: true, chemin: null };
      const r = await zenity([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        ...(o.title ? [`--title=${o.title}`] : []),
        ...(o.suggestedPath ? [`--filename=${o.suggestedPath}`] : []),
        ...filters(o.filters),
      ]);
      const path = r.output.toString('utf8').replace(/\n$/, '');
      return r.code === 0 && path !== '' ? { annule: false, chemin: path } : { annule: true, chemin: null };
    },
    async open(o) {
      if (!available()) return { annule: true, chemins: [] };
      const r = await zenity([
        '--file-selection',
        '--separator=\n',
        ...(o.folders ? ['--directory'] : []),
        ...(o.title ? [`--title=${o.title}`] : []),
        ...filters(o.filters),
      ]);
      const paths = r.output
        .toString('utf8')
        .split('\n')
        .filter((c) => c !== '');
      return r.code === 0 && paths.length > 0
        ? { annule: false, chemins: paths }
        : { annule: true, chemins: [] };
    },
  };
}

function filters(list: { name: string; extensions: string[] }[] | undefined): string[] {
  return (list ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}
