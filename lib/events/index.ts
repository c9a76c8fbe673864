export { APP_EVENTS, type AppEventMap } from './app-events';
export { eventBus } from './event-bus';
