// The running flag and the error box of a volume sheet's or panel's action.
import { useState } from 'react';
import { errorMessage } from '../../../common/errors';

/** The code of a volume error, when the failure carries one. */
export const codeErreur = (e: unknown): string | undefined =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : undefined;

export function useEnvoi() {
  const [erreur, setErreur] = useState<string | null>(null);
  const [enCours, setEnCours] = useState(false);

  /** Runs the action; a failure shows the text of its code in `codes`, else its message. */
  const executer = async (action: () => Promise<void>, codes: Readonly<Record<string, string>> = {}) => {
    setErreur(null);
    setEnCours(true);
    try {
      await action();
    } catch (e) {
      const code = codeErreur(e);
      setErreur(code !== undefined && Object.hasOwn(codes, code) ? (codes[code] ?? '') : errorMessage(e));
    } finally {
      setEnCours(false);
    }
  };

  return { erreur, enCours, executer, effacerErreur: () => setErreur(null) };
}
