// The assistant's part of a session: the knowledge service gets its data port from the AI client.
import { registerConnaissanceSessionServices } from '../connaissance';
import { ouvrirPortDonnees } from './client';

export function registerNerovaaiSessionServices(): void {
  registerConnaissanceSessionServices({ ouvrirPortDonnees: () => ouvrirPortDonnees() });
}
