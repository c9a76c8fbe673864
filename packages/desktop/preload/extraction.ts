// The reading window's bridge script. It offers the page nothing: it only joins the port the main
// process hands over to a MessageChannel and posts the page its end, as the window message "port".
import type { TransportPont } from '../../../common/pont';
import { relayerPortExtraction } from './relais-port';

declare const transport: TransportPont;

relayerPortExtraction(transport, window);
