/*
 * Checks that CapacitorNotifications schedules a notification only when the permission check
 * answers granted. The fake plugin collects what is scheduled, so an empty list means nothing was
 * shown.
 */
import { describe, expect, it } from 'vitest';

import { RecordingLog } from '../memory/RecordingLog';
import {
  CapacitorNotifications,
  NOTIFICATION_SMALL_ICON,
  type LocalNotificationsBackend,
} from './capacitorNotifications';

function backend(display: 'granted' | 'denied' | 'prompt', failing = false) {
  const scheduled: unknown[] = [];
  const plugin = {
    // Being async, this rejects rather than throws on the spot; the class catches that and counts
    // it as denied.
    checkPermissions: async () => {
      if (failing) throw new Error('Not implemented on web.');
      return { display };
    },
    requestPermissions: async () => ({ display }),
    schedule: async (options: { notifications: unknown[] }) => {
      scheduled.push(...options.notifications);
      return { notifications: [] };
    },
  } as unknown as LocalNotificationsBackend;
  return { plugin, scheduled };
}

describe('CapacitorNotifications', () => {
  it('shows a permitted notification at once with the app’s status-bar icon', async () => {
    const { plugin, scheduled } = backend('granted');
    await new CapacitorNotifications(new RecordingLog(), plugin).show({
      id: 7,
      title: 'Caravana',
      text: '¿Deseas participar en la caravana de Ana?',
    });
    expect(scheduled).toEqual([
      {
        id: 7,
        title: 'Caravana',
        body: '¿Deseas participar en la caravana de Ana?',
        smallIcon: NOTIFICATION_SMALL_ICON,
      },
    ]);
  });

  // The last row is set to granted, so the failing check alone keeps the notification back. The
  // prompt row shows that show does not treat an unanswered permission as consent. Each row has
  // its own backend, so their lists stay apart.
  it.each([
    ['refused', backend('denied')],
    ['not yet asked', backend('prompt')],
    ['without notifications at all', backend('granted', true)],
  ])('shows nothing %s', async (_case, { plugin, scheduled }) => {
    const notifications = new CapacitorNotifications(new RecordingLog(), plugin);
    await notifications.show({ id: 1, title: 'Caravana', text: 'x' });
    expect(scheduled).toEqual([]);
  });
});
