// What the device service announces about the stock of one-time prekeys, by name, with each
// payload's type.

export interface DeviceEvents {
  'prekey:count-low': { count: number; threshold: number; timestamp: number };
  'prekey:monitoring-started': { timestamp: number; interval: number; threshold: number };
  'prekey:monitoring-stopped': { timestamp: number };
}
