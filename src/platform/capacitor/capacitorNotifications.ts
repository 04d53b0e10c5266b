import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';

import type {
  DeviceNotification,
  DeviceNotificationPermission,
  DeviceNotifications,
} from '../DeviceNotifications';
import type { Log } from '../Log';

export type LocalNotificationsBackend = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions' | 'schedule'
>;

/** The status-bar icon: the Android project's drawable "moto" (see scripts/androidManifest.ts). */
export const NOTIFICATION_SMALL_ICON = 'moto';

function permissionOf(status: PermissionStatus): DeviceNotificationPermission {
  if (status.display === 'granted') return 'granted';
  if (status.display === 'denied') return 'denied';
  return 'prompt';
}

/**
 * Device notifications through the local-notifications plugin: the system's notifications on
 * Android, the browser's on the web. A browser without them, or one the rider has not allowed,
 * shows none: the plugin would otherwise throw or build a notification that never appears.
 */
export class CapacitorNotifications implements DeviceNotifications {
  constructor(
    private readonly log: Log,
    private readonly backend: LocalNotificationsBackend = LocalNotifications,
  ) {}

  async permission(): Promise<DeviceNotificationPermission> {
    try {
      return permissionOf(await this.backend.checkPermissions());
    } catch (error) {
      this.log.debug('device notifications are not available', error);
      return 'denied';
    }
  }

  async requestPermission(): Promise<DeviceNotificationPermission> {
    try {
      return permissionOf(await this.backend.requestPermissions());
    } catch (error) {
      this.log.debug('device notifications could not be asked for', error);
      return 'denied';
    }
  }

  async show(notification: DeviceNotification): Promise<void> {
    if ((await this.permission()) !== 'granted') return;
    try {
      // Without a schedule the notification is shown at once.
      await this.backend.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.text,
            smallIcon: NOTIFICATION_SMALL_ICON,
          },
        ],
      });
    } catch (error) {
      this.log.warn('the device notification was not shown', error);
    }
  }
}
