export { APP_EVENTS } from './appEvents';
export { EventBus, type EventData, type EventListener, eventBus } from './eventBus';
