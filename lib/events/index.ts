export { APP_EVENTS } from './app-events';
export { EventBus, type EventData, type EventListener, eventBus } from './event-bus';
