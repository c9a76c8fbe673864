export { APP_EVENTS, type AppEventName } from './appEvents';
export { EventBus, type EventData, type EventListener, eventBus } from './eventBus';
