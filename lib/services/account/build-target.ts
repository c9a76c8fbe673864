// The service target the interface was built for, as the API client's own origin is chosen.
import { cibleConstruction } from '../transport';

export { cibleConstruction };

/** Codes handed out by the service for convenience are used only by a development build. */
export const codesDeDeveloppementPermis = (): boolean => cibleConstruction() === 'development';
