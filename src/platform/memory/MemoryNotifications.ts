import type {
  DeviceNotification,
  DeviceNotificationPermission,
  DeviceNotifications,
} from '../DeviceNotifications';

/**
 * Device notifications for tests: `shown` records what a permitted device would show.
 * `permissionState` is the permission now; asking turns "prompt" into `answerToRequest`.
 */
export class MemoryNotifications implements DeviceNotifications {
  permissionState: DeviceNotificationPermission = 'granted';
  answerToRequest: DeviceNotificationPermission = 'granted';
  /** How many times the rider was asked. */
  requests = 0;
  readonly shown: DeviceNotification[] = [];

  async permission(): Promise<DeviceNotificationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<DeviceNotificationPermission> {
    this.requests++;
    if (this.permissionState === 'prompt') this.permissionState = this.answerToRequest;
    return this.permissionState;
  }

  async show(notification: DeviceNotification): Promise<void> {
    if (this.permissionState === 'granted') this.shown.push({ ...notification });
  }
}
