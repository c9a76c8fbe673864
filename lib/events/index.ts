export { APP_EVENTS, type AppEventMap, type CallEvents } from './app-events';
export { EventBus, type EventListener, eventBus } from './event-bus';
