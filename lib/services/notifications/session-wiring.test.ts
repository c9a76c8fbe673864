import { describe, expect, it, vi } from 'vitest';

describe("the services' session wiring", () => {
  it('registers a receiver for every kind of bus action the dispatcher routes', async () => {
    // Loaded afresh, so that the group service itself is made under the watch and its own
    // receivers count with those every area's wiring hands it.
    vi.resetModules();
    const { GroupConversationService } = await import('../groups/group-conversation-service');
    const registrations = vi.spyOn(GroupConversationService.prototype, 'registerReceivers');
    const { routedReceivers } = await import('../groups/testing');
    const { registerSessionServices } = await import('./session-wiring');
    registerSessionServices();
    const registered = new Set(
      registrations.mock.calls.flatMap(([receivers]) =>
        Object.entries(receivers)
          .filter(([, receiver]) => receiver !== undefined)
          .map(([name]) => name),
      ),
    );
    expect(routedReceivers().filter((r) => !registered.has(r))).toEqual([]);
  });
});
