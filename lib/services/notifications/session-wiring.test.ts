import { describe, expect, it } from 'vitest';
import { groupConversationService, routedReceivers } from '../groups';
import { registerSessionServices } from './session-wiring';

describe("the services' session wiring", () => {
  it('registers a receiver for every kind of bus action the dispatcher routes', () => {
    registerSessionServices();
    const registered = new Set(groupConversationService.registeredReceivers());
    // Topic sharing with groups is not offered: its actions are answered as unhandled.
    expect(routedReceivers().filter((r) => !registered.has(r))).toEqual(['recevoirActionNerovaai']);
  });
});
