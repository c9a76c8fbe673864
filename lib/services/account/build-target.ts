// The service target the interface was built for, as the API client's own origin is chosen.
import { buildTarget } from '../transport';

export { buildTarget };

/** Codes handed out by the service for convenience are used only by a development build. */
export const developmentCodesAllowed = (): boolean => buildTarget() === 'development';
