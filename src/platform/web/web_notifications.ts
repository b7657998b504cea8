import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../local_notifications';

const MESSAGE_TYPE = 'kestrum-notification';
const TAKE_TAP = 'kestrum-take-tap';

function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Notifications through the app's service worker, which is what carries action buttons and taps.
 * Browsers have no channels or progress bars: channels are kept only to check that one exists,
 * and the progress is already part of the body text.
 */
export class WebNotifications implements LocalNotifications {
  private registration: Promise<ServiceWorkerRegistration> | undefined;
  /** Settles once a tap that opened the app has been handed over (at once when there was none). */
  handedOver: Promise<void> = Promise.resolve();
  private readonly channels = new Map<string, NotificationChannel>();

  constructor(private readonly workerUrl = '/sw.js') {}

  async isAvailable(): Promise<boolean> {
    return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
  }

  async initialize(options: { defaultIcon: string; onResponse: (response: NotificationResponse) => void }) {
    if (!(await this.isAvailable())) {
      // The same worker keeps the app shell for offline starts, with or without notifications.
      if ('serviceWorker' in navigator) void afterLoad().then(() => navigator.serviceWorker.register(this.workerUrl).catch(() => undefined));
      return;
    }
    // After the page has loaded, so that filling the offline cache does not compete with the first start.
    this.registration = afterLoad()
      .then(() => navigator.serviceWorker.register(this.workerUrl))
      .then(() => navigator.serviceWorker.ready);
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; response?: NotificationResponse } | undefined;
      if (data?.type === MESSAGE_TYPE && data.response) options.onResponse(data.response);
    });
    // A tap that opened the app: its address carries an id, and the service worker that opened it
    // holds the tap. Anything else in that place (a hand-made address) is nothing the worker knows.
    const pending = new URL(location.href).searchParams.get('notification');
    if (pending) {
      this.handedOver = this.takeTap(pending).then(
        (response) => void (response && options.onResponse(response)),
        () => undefined,
      );
    }
  }

  private async takeTap(id: string): Promise<NotificationResponse | undefined> {
    const worker = (await this.registration)?.active;
    if (!worker) return undefined;
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent) => {
        channel.port1.close();
        resolve((event.data as { response?: NotificationResponse | null } | undefined)?.response ?? undefined);
      };
      worker.postMessage({ type: TAKE_TAP, id }, [channel.port2]);
    });
  }

  async createChannel(channel: NotificationChannel) {
    this.channels.set(channel.id, channel);
  }

  async deleteChannel(channelId: string) {
    this.channels.delete(channelId);
  }

  private async ready(): Promise<ServiceWorkerRegistration> {
    if (!this.registration) throw new Error('Notifications are not available in this browser');
    return this.registration;
  }

  async show(id: number, details: NotificationDetails) {
    if (!this.channels.has(details.channelId)) throw new Error(`No notification channel "${details.channelId}"`);
    if (Notification.permission !== 'granted') throw new Error('Notifications are not allowed');
    const registration = await this.ready();
    const options: NotificationOptions & Record<string, unknown> = {
      body: details.bigText ?? details.body,
      tag: String(id),
      data: { id, payload: details.payload, buttons: details.buttons, autoCancel: details.autoCancel },
      actions: details.buttons.map((b) => ({ action: b.id, title: b.label })),
      requireInteraction: details.ongoing,
      silent: !details.playSound,
      renotify: !details.onlyAlertOnce,
      timestamp: details.showWhen ? Date.now() : undefined,
    };
    await registration.showNotification(details.title, options);
  }

  async cancel(id: number) {
    const registration = await this.ready();
    for (const n of await registration.getNotifications({ tag: String(id) })) n.close();
  }

  async cancelAll() {
    const registration = await this.ready();
    for (const n of await registration.getNotifications()) n.close();
  }
}
