// The bridge script of a session window. The shell runs it before the page with the page's
// end of the message channels as `transport`; the page sees only the frozen object it exposes.
import type { TransportPont } from '../../../common/pont';
import { construireNerovaPlatform } from './construire';
import { relayerPortDonnees } from './relais-port';

declare const transport: TransportPont;

const nerovaPlatform = construireNerovaPlatform(transport);
relayerPortDonnees(transport, window);
Object.defineProperty(globalThis, 'nerovaPlatform', {
  value: nerovaPlatform,
  enumerable: true,
  configurable: false,
  writable: false,
});
