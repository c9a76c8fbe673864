// The names of the Drive's files and folders. A name typed on this device is refused when it
// could not be one component of a path; a name that arrives from another device, or with a
// file from elsewhere, is made into one instead, since nobody is there to correct it.

/** The longest name, in characters (code points). */
export const DRIVE_NAME_MAX = 100;

export type DriveNameProblem = 'empty' | 'separator' | 'dots' | 'control' | 'tooLong';

const SEPARATOR = /[/\\]/u;
const CONTROL = /[\u0000-\u001f\u007f]/u;
const UNSAFE = /[/\\\u0000-\u001f\u007f]/gu;
const ONLY_DOTS = /^\.+$/u;
/** An extension longer than this is cut like the rest of the name. */
const KEPT_EXTENSION_MAX = 16;

const length = (text: string): number => [...text].length;

/** The first rule the name breaks, trimmed of blanks at both ends; null for a good name. */
export function driveNameProblem(name: string): DriveNameProblem | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'empty';
  if (SEPARATOR.test(trimmed)) return 'separator';
  if (trimmed === '.' || trimmed === '..') return 'dots';
  if (CONTROL.test(name)) return 'control';
  if (length(trimmed) > DRIVE_NAME_MAX) return 'tooLong';
  return null;
}

/**
 * The name as one safe component: separators and control characters become "_", a name of dots
 * or of nothing becomes underscores, and a long name is cut keeping a short extension.
 */
export function safeDriveName(name: string): string {
  let safe = name.replace(UNSAFE, '_').trim();
  if (safe === '') safe = '_';
  if (ONLY_DOTS.test(safe)) safe = safe.replaceAll('.', '_');
  const chars = [...safe];
  if (chars.length <= DRIVE_NAME_MAX) return safe;
  const dot = safe.lastIndexOf('.');
  const extension = dot > 0 ? [...safe.slice(dot)] : [];
  const kept = extension.length <= KEPT_EXTENSION_MAX ? extension : [];
  return [...chars.slice(0, DRIVE_NAME_MAX - kept.length), ...kept].join('');
}
