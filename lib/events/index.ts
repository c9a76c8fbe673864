export { APP_EVENTS, type AppEventMap } from './app-events';
export { EventBus, type EventListener, eventBus } from './event-bus';
