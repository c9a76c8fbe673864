// The application's version record, shown by the about and profile screens.

export interface AppConfig {
  version: string;
  buildNumber: string;
  /** The push service's project; the desktop has none, so push registration stops early. */
  pushProjectId?: string;
}

export const appConfig: Readonly<AppConfig> = Object.freeze({
  version: '2.0.690',
  buildNumber: '20261208100741',
});
