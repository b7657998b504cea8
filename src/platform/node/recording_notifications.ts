import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../local_notifications';

export type NotificationEvent =
  | { type: 'show'; id: number; details: NotificationDetails }
  | { type: 'cancel'; id: number }
  | { type: 'cancelAll' }
  | { type: 'createChannel'; channel: NotificationChannel }
  | { type: 'deleteChannel'; channelId: string };

/**
 * Notifications on a host without a notification shade: everything shown is kept and recorded, and
 * a user's tap is played back through `tap`, exactly as the platform would report it.
 */
export class RecordingNotifications implements LocalNotifications {
  readonly events: NotificationEvent[] = [];
  /** What the shade holds now, by notification id. */
  readonly visible = new Map<number, NotificationDetails>();
  readonly channels = new Map<string, NotificationChannel>();
  defaultIcon: string | undefined;
  available = true;
  private onResponse: ((response: NotificationResponse) => void) | undefined;

  constructor(options: { channels?: NotificationChannel[] } = {}) {
    for (const c of options.channels ?? []) this.channels.set(c.id, c);
  }

  async initialize(options: { defaultIcon: string; onResponse: (response: NotificationResponse) => void }) {
    this.defaultIcon = options.defaultIcon;
    this.onResponse = options.onResponse;
  }

  async isAvailable() {
    return this.available;
  }

  async createChannel(channel: NotificationChannel) {
    this.channels.set(channel.id, channel);
    this.events.push({ type: 'createChannel', channel });
  }

  async deleteChannel(channelId: string) {
    this.channels.delete(channelId);
    this.events.push({ type: 'deleteChannel', channelId });
  }

  async show(id: number, details: NotificationDetails) {
    if (!this.channels.has(details.channelId)) throw new Error(`No notification channel "${details.channelId}"`);
    this.visible.set(id, details);
    this.events.push({ type: 'show', id, details });
  }

  async cancel(id: number) {
    this.visible.delete(id);
    this.events.push({ type: 'cancel', id });
  }

  async cancelAll() {
    this.visible.clear();
    this.events.push({ type: 'cancelAll' });
  }

  /** The user taps the body of notification `id`, or the button with `buttonId`. */
  tap(id: number, buttonId?: string): void {
    const details = this.visible.get(id);
    if (!details) throw new Error(`Notification ${id} is not shown`);
    if (buttonId !== undefined && !details.buttons.some((b) => b.id === buttonId)) {
      throw new Error(`Notification ${id} has no button "${buttonId}"`);
    }
    const dismisses = buttonId === undefined ? details.autoCancel : details.buttons.find((b) => b.id === buttonId)!.cancelNotification;
    if (dismisses) this.visible.delete(id);
    this.onResponse?.({ notificationId: id, actionId: buttonId, payload: details.payload });
  }

  /** Delivers a raw response, as a platform would for a notification of an earlier run. */
  respond(response: NotificationResponse): void {
    this.onResponse?.(response);
  }

  shown(): Array<{ id: number; details: NotificationDetails }> {
    return this.events.flatMap((e) => (e.type === 'show' ? [{ id: e.id, details: e.details }] : []));
  }
}
