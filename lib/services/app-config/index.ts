export { type AppConfig, appConfig } from './app-config';
