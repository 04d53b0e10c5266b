/** Whether the app may show device notifications: "prompt" until the rider has been asked. */
export type DeviceNotificationPermission = 'granted' | 'denied' | 'prompt';

export interface DeviceNotification {
  /** A whole number from 1 to 2147483647; a notification with the id of one still shown replaces it. */
  id: number;
  title: string;
  text: string;
}

/**
 * Notifications shown by the phone's system, outside the app's own screens, so that the rider
 * hears of something while the app is in the background. None of these calls rejects: a device or
 * browser without notifications answers "denied" and shows nothing.
 */
export interface DeviceNotifications {
  /** The permission as it stands, without asking the rider. */
  permission(): Promise<DeviceNotificationPermission>;
  /** Asks the rider when not yet decided (the system's own prompt); completes with the answer. */
  requestPermission(): Promise<DeviceNotificationPermission>;
  /** Shows a notification at once when permitted; otherwise shows nothing. */
  show(notification: DeviceNotification): Promise<void>;
}
