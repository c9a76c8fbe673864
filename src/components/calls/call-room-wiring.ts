// The call room's dependencies in the window: the call service, the event bus, the media client
// with the package's frame-encryption worker (built as an asset of the interface), the picker.
import E2eeWorker from 'livekit-client/e2ee-worker?worker';
import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { eventBus } from '../../../lib/events';
import { sontDiagnosticsAutorises } from '../../../lib/platform';
import {
  type CallRoomDependencies,
  callService,
  createLivekitMediaClient,
} from '../../../lib/services/calls';
import { screenSharePrompt } from './screen-share-prompt';

export function callRoomDependencies(): CallRoomDependencies {
  return {
    calls: callService,
    events: eventBus,
    media: createLivekitMediaClient(() => new E2eeWorker()),
    prompt: screenSharePrompt,
    diagnosticsAllowed: sontDiagnosticsAutorises,
    console: globalThis as unknown as Record<string, unknown>,
    logger: consoleLogger,
    clock: systemClock,
  };
}
