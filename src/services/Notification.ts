import type { Clock } from '@/platform/Clock';
import type { CloudDatabase, TreeValue, Unsubscribe } from '@/platform/CloudDatabase';
import { hasCode } from '@/platform/codedError';
import type { DeviceNotifications } from '@/platform/DeviceNotifications';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import { TimerSlot } from '@/platform/TimerSlot';
import { caravanaPath, notificationPath, notificationsPath, participantPath } from '@/data/paths';
import type { CaravanaRecord } from '@/data/records';

/** The only kind of message the app writes: an invitation to a convoy. */
export const INVITATION_CODE = 1;

const TITLE = 'Caravana';
const NO = 'No';
const YES = 'Si';
const GONE_TEXT = 'Esta caravana ya no está disponible.';

/**
 * How long an invitation whose convoy could not be read waits before it is tried again while the
 * link looks up, in milliseconds; a link that comes back tries it at once.
 */
export const UNREAD_RETRY_MS = 30_000;

/** The largest id a device notification may carry (Android keeps them as 32-bit integers). */
const MAX_NOTIFICATION_ID = 2147483647;

export interface NotificationDeps {
  database: CloudDatabase;
  dialogs: Dialogs;
  deviceNotifications: DeviceNotifications;
  clock: Clock;
  log: Log;
  /** Hands an accepted convoy (and its leader's name) to the convoy service, which waits for its start. */
  acceptCaravana: (caravanaId: string, leaderName: string) => void;
}

/** One listening to one rider's inbox, from `listenNotifications` to `stop`. */
interface Listening {
  uid: string;
  stopWatch: Unsubscribe;
  /** Keys already taken in, so that a redelivery after a reconnection is not asked again. */
  seen: Set<string>;
  /** Convoys accepted during this listening: a repeated invitation to one of them is dropped. */
  accepted: Set<string>;
  /** The newest message key seen from each sender. */
  newestFrom: Map<string, string>;
  /** The messages are handled one after another, each pop-up after the previous one's answer. */
  queue: Promise<void>;
  stopConnected: Unsubscribe;
  /** The link to the database, as last reported. */
  connected: boolean;
  /** Invitations whose convoy could not be read, by key: tried again when the link is back. */
  unread: Map<string, TreeValue>;
  retry: TimerSlot;
}

export function invitationText(name: string): string {
  return `¿Deseas participar en la caravana de ${name}?`;
}

/**
 * The signed-in rider's inbox, users/<uid>/notifications, while the app runs: every convoy
 * invitation becomes a device notification and a question to the rider, an accepted one is
 * recorded in the convoy and handed to the convoy service, and every message is removed once dealt
 * with. A message whose question was never answered stays in the inbox and is asked again at the
 * next listening.
 */
export class Notification {
  private listening: Listening | null = null;
  private lastNotificationId = 0;
  private permissionAsked = false;

  constructor(private readonly deps: NotificationDeps) {}

  /** The uid whose inbox is being listened to, or null. */
  get listeningTo(): string | null {
    return this.listening?.uid ?? null;
  }

  /**
   * Starts listening to the inbox of `uid`. Already listening to it, this does nothing; listening
   * to another rider's inbox (no `stop` in between), that listening is stopped first.
   */
  listenNotifications(uid: string): void {
    if (this.listening?.uid === uid) return;
    this.stop();
    const listening: Listening = {
      uid,
      stopWatch: () => {},
      seen: new Set(),
      accepted: new Set(),
      newestFrom: new Map(),
      queue: Promise.resolve(),
      stopConnected: () => {},
      connected: true,
      unread: new Map(),
      retry: new TimerSlot(this.deps.clock),
    };
    this.listening = listening;
    listening.stopWatch = this.deps.database.watchList(notificationsPath(uid), {
      added: (key, value) => {
        if (listening.seen.has(key)) return;
        listening.seen.add(key);
        const from = value !== null && typeof value === 'object' ? value.from : undefined;
        if (typeof from === 'string') listening.newestFrom.set(from, key);
        this.handle(listening, key, value);
      },
      removed: (key) => void listening.unread.delete(key),
      error: (error) => this.deps.log.warn('the inbox could not be listened to', error),
    });
    listening.stopConnected = this.deps.database.watchConnected((connected) => {
      const back = connected && !listening.connected;
      listening.connected = connected;
      if (back) this.retryUnread(listening);
    });
  }

  /**
   * Stops listening. Messages not yet asked stay in the inbox, and an answer given after this is
   * ignored, its message left for the next listening: the rider may have signed out meanwhile.
   */
  stop(): void {
    const listening = this.listening;
    if (!listening) return;
    this.listening = null;
    listening.stopWatch();
    listening.stopConnected();
    listening.retry.cancel();
    listening.unread.clear();
  }

  private handle(listening: Listening, key: string, value: TreeValue): void {
    listening.queue = listening.queue
      .then(() => this.decideNotification(listening, key, value))
      .catch((error: unknown) => this.deps.log.warn('a message could not be handled', error));
  }

  /**
   * The convoy of invitation `key` could not be read (a short loss of connection): it is asked
   * once the link is back, or a while later should the link look up all along.
   */
  private holdUnread(listening: Listening, key: string, value: TreeValue): void {
    listening.unread.set(key, value);
    if (listening.connected && !listening.retry.busy) {
      listening.retry.after(UNREAD_RETRY_MS, () => this.retryUnread(listening));
    }
  }

  private retryUnread(listening: Listening): void {
    if (this.listening !== listening) return;
    listening.retry.cancel();
    const held = [...listening.unread];
    listening.unread.clear();
    for (const [key, value] of held) this.handle(listening, key, value);
  }

  private async decideNotification(
    listening: Listening,
    key: string,
    value: TreeValue,
  ): Promise<void> {
    if (this.listening !== listening) return;
    const message = value !== null && typeof value === 'object' ? value : {};
    const caravana = message.caravana;
    if (message.code !== INVITATION_CODE || typeof caravana !== 'string' || caravana === '') {
      this.removeMessage(listening, key);
      return;
    }
    if (listening.accepted.has(caravana)) {
      this.removeMessage(listening, key);
      return;
    }
    // A leader leads one convoy at a time: only their newest invitation can still matter, and
    // nobody can make a rider answer a stack of invitations from one account.
    const from = message.from;
    if (typeof from === 'string' && listening.newestFrom.get(from) !== key) {
      this.removeMessage(listening, key);
      return;
    }

    // A convoy cancelled before the question reaches the rider would lead nowhere.
    const convoy = await this.readConvoy(caravana);
    if (this.listening !== listening) return;
    if (convoy === 'unknown') {
      this.holdUnread(listening, key, value);
      return;
    }
    if (convoy === null) {
      this.deps.log.debug('an invitation to a convoy that no longer exists was dropped');
      this.removeMessage(listening, key);
      return;
    }

    const leaderName = typeof message.name === 'string' ? message.name : '';
    const text = invitationText(leaderName);
    await this.notifyDevice(text);
    if (this.listening !== listening) return;

    let answer: string | null;
    try {
      answer = await this.deps.dialogs.choose(TITLE, text, [
        { text: NO, role: 'cancel' },
        { text: YES, role: 'confirm' },
      ]);
    } catch (error) {
      this.deps.log.warn('the invitation could not be asked', error);
      if (this.listening === listening) this.removeMessage(listening, key);
      return;
    }
    if (this.listening !== listening) return;
    this.removeMessage(listening, key);
    if (answer === YES) await this.accept(listening, caravana, leaderName);
  }

  private async accept(listening: Listening, caravana: string, leaderName: string): Promise<void> {
    listening.accepted.add(caravana);
    // Read again: the leader may have cancelled while the pop-up was open.
    const convoy = await this.readConvoy(caravana);
    if (this.listening !== listening) return;
    if (convoy === null) {
      await this.deps.dialogs
        .alert(TITLE, GONE_TEXT)
        .catch((error: unknown) => this.deps.log.warn('the rider was not told', error));
      return;
    }
    if (convoy !== 'unknown') {
      for (const [entryKey, entry] of Object.entries(convoy.participants ?? {})) {
        if (entry?.uid !== listening.uid) continue;
        this.deps.database
          .set(`${participantPath(caravana, entryKey)}/accepted`, true)
          .catch((error: unknown) => this.deps.log.debug('the acceptance was not stored', error));
      }
    }
    try {
      this.deps.acceptCaravana(caravana, leaderName);
    } catch (error) {
      this.deps.log.warn('the convoy service did not take the convoy', error);
    }
  }

  /**
   * The convoy, null when it does not exist (or is not open to this rider), or "unknown" when it
   * could not be read.
   */
  private async readConvoy(caravana: string): Promise<CaravanaRecord | null | 'unknown'> {
    try {
      const value = await this.deps.database.get(caravanaPath(caravana));
      return value !== null && typeof value === 'object'
        ? (value as unknown as CaravanaRecord)
        : null;
    } catch (error) {
      // Refused, or a key that names no readable convoy: asking again would never do better.
      if (
        (['PERMISSION_DENIED', 'INVALID_PATH', 'INVALID_DATA'] as const).some((code) =>
          hasCode(error, code),
        )
      )
        return null;
      this.deps.log.warn('the invited convoy could not be read', error);
      return 'unknown';
    }
  }

  /** Shows the device notification when the rider allows them; asks once per run of the app. */
  private async notifyDevice(text: string): Promise<void> {
    const notifications = this.deps.deviceNotifications;
    try {
      let permission = await notifications.permission();
      if (permission === 'prompt' && !this.permissionAsked) {
        this.permissionAsked = true;
        permission = await notifications.requestPermission();
      }
      if (permission !== 'granted') return;
      await notifications.show({ id: this.nextNotificationId(), title: TITLE, text });
    } catch (error) {
      this.deps.log.debug('the device notification was not shown', error);
    }
  }

  /** The time in milliseconds folded into a notification id, never the same twice in a row. */
  private nextNotificationId(): number {
    let id = (Math.floor(this.deps.clock.now()) % MAX_NOTIFICATION_ID) + 1;
    if (id <= this.lastNotificationId) id = this.lastNotificationId + 1;
    if (id > MAX_NOTIFICATION_ID) id = 1;
    this.lastNotificationId = id;
    return id;
  }

  private removeMessage(listening: Listening, key: string): void {
    this.deps.database
      .remove(notificationPath(listening.uid, key))
      .catch((error: unknown) => this.deps.log.debug('a message was not removed', error));
  }
}
