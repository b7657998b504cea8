import type {
  LocalNotifications,
  NotificationButton,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../platform/local_notifications';

/** What a tap on a download notification asks for. */
export enum NotificationAction {
  open = 'open',
  pause = 'pause',
  resume = 'resume',
  cancel = 'cancel',
  retry = 'retry',
  play = 'play',
}

const ACTION_ORDER: readonly NotificationAction[] = [
  NotificationAction.open,
  NotificationAction.pause,
  NotificationAction.resume,
  NotificationAction.cancel,
  NotificationAction.retry,
  NotificationAction.play,
];

export const APP_ICON = '@mipmap/ic_launcher';
export const LEGACY_CHANNEL_ID = 'kestrum_downloads';

export const PROGRESS_CHANNEL: NotificationChannel = {
  id: 'kestrum_downloads_progress',
  name: 'Download progress',
  description: 'Shows how far along an active download is',
  importance: 'low',
  priority: 'low',
  showBadge: true,
};

export const ALERTS_CHANNEL: NotificationChannel = {
  id: 'kestrum_downloads_alerts',
  name: 'Download finished',
  description: 'Tells you when a download completes or fails',
  importance: 'high',
  priority: 'high',
  showBadge: true,
};

/** Completion and failure alerts sit this far above a task's progress id, so they outlive it. */
export const ALERT_ID_OFFSET = 50_000;

/** The payload and button id of an action on a task: "{action}:{task id}". */
export function actionPayload(action: NotificationAction, taskId: string): string {
  return `${action}:${taskId}`;
}

/** A stable id from 0 to 99,999 for a task's notifications. */
export function notificationIdFor(taskId: string): number {
  // FNV-1a over the UTF-16 units: cheap, and the same for the same id in every run.
  let hash = 0x811c9dc5;
  for (let i = 0; i < taskId.length; i++) {
    hash ^= taskId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return Math.abs(hash | 0) % 100_000;
}

/** The download notifications: two channels, four kinds of notification, and taps routed to the queue. */
export class NotificationService {
  private static _plugin: LocalNotifications | undefined;
  private static _initialized = false;
  private static readonly _channelsMade = new Set<string>();
  /** The queue's handler of taps, while a queue exists. */
  static actionHandler: ((action: NotificationAction, taskId: string) => void) | undefined;

  /** Start-up and tests name the platform's notification facility once. */
  static use(plugin: LocalNotifications): void {
    NotificationService._plugin = plugin;
    NotificationService._initialized = false;
    NotificationService._channelsMade.clear();
  }

  private static get plugin(): LocalNotifications {
    const plugin = NotificationService._plugin;
    if (!plugin) throw new Error('NotificationService.use was not called');
    return plugin;
  }

  static async init(): Promise<void> {
    if (NotificationService._initialized) return;
    const plugin = NotificationService.plugin;
    await plugin.initialize({ defaultIcon: APP_ICON, onResponse: (r) => NotificationService._handleResponse(r) });
    await NotificationService._deleteLegacyChannel(plugin);
    NotificationService._initialized = true;
  }

  /** Earlier versions used one channel for everything; removing it may fail on some devices, harmlessly. */
  private static async _deleteLegacyChannel(plugin: LocalNotifications): Promise<void> {
    try {
      if (await plugin.isAvailable()) await plugin.deleteChannel(LEGACY_CHANNEL_ID);
    } catch {
      // A channel that cannot be deleted only stays visible in the system settings.
    }
  }

  private static async _show(id: number, channel: NotificationChannel, details: Omit<NotificationDetails, 'channelId' | 'icon' | 'showWhen'>) {
    await NotificationService.init();
    const plugin = NotificationService.plugin;
    if (!NotificationService._channelsMade.has(channel.id)) {
      await plugin.createChannel(channel);
      NotificationService._channelsMade.add(channel.id);
    }
    await plugin.show(id, { ...details, channelId: channel.id, icon: APP_ICON, showWhen: true });
  }

  static _actions(taskId: string, pairs: ReadonlyArray<[NotificationAction, string]>): NotificationButton[] {
    return pairs.map(([action, label]) => ({
      id: actionPayload(action, taskId),
      label,
      showsUserInterface: action === NotificationAction.play,
      cancelNotification: false,
    }));
  }

  static showDownloadProgress(args: {
    body: string;
    notificationId: number;
    indeterminate: boolean;
    percent: number;
    taskId: string;
    title: string;
  }): Promise<void> {
    return NotificationService._show(args.notificationId, PROGRESS_CHANNEL, {
      title: args.title,
      body: args.body,
      buttons: NotificationService._actions(args.taskId, [
        [NotificationAction.pause, 'Pause'],
        [NotificationAction.cancel, 'Cancel'],
      ]),
      payload: actionPayload(NotificationAction.open, args.taskId),
      progress: { max: 100, value: args.percent, indeterminate: args.indeterminate },
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      playSound: false,
      enableVibration: false,
    });
  }

  static showDownloadPaused(args: { body: string; notificationId: number; taskId: string; title: string }): Promise<void> {
    return NotificationService._show(args.notificationId, PROGRESS_CHANNEL, {
      title: args.title,
      body: args.body,
      buttons: NotificationService._actions(args.taskId, [
        [NotificationAction.resume, 'Resume'],
        [NotificationAction.cancel, 'Cancel'],
      ]),
      payload: actionPayload(NotificationAction.open, args.taskId),
      ongoing: false,
      autoCancel: true,
      onlyAlertOnce: true,
      playSound: false,
      enableVibration: false,
    });
  }

  static showDownloadComplete(args: { notificationId: number; taskId: string; title: string }): Promise<void> {
    return NotificationService._show(args.notificationId, ALERTS_CHANNEL, {
      title: 'Download complete',
      body: args.title,
      buttons: NotificationService._actions(args.taskId, [[NotificationAction.play, 'Play']]),
      payload: actionPayload(NotificationAction.play, args.taskId),
      ongoing: false,
      autoCancel: true,
      onlyAlertOnce: false,
      playSound: true,
      enableVibration: true,
    });
  }

  static showDownloadFailed(args: { message: string; notificationId: number; taskId: string; title: string }): Promise<void> {
    return NotificationService._show(args.notificationId, ALERTS_CHANNEL, {
      title: 'Download failed',
      body: `${args.title} — ${args.message}`,
      bigText: `${args.title}\n${args.message}`,
      buttons: NotificationService._actions(args.taskId, [[NotificationAction.retry, 'Retry']]),
      payload: actionPayload(NotificationAction.open, args.taskId),
      ongoing: false,
      autoCancel: true,
      onlyAlertOnce: false,
      playSound: true,
      enableVibration: true,
    });
  }

  static async cancel(id: number): Promise<void> {
    await NotificationService.plugin.cancel(id);
  }

  static async cancelAll(): Promise<void> {
    await NotificationService.plugin.cancelAll();
  }

  /** Routes a tap: the button's id, else the payload; "{action}:{task id}", or a bare task id meaning "open". */
  static _handleResponse(response: Pick<NotificationResponse, 'actionId' | 'payload'>): void {
    const text = response.actionId ? response.actionId : response.payload;
    if (!text) return;
    const colon = text.indexOf(':');
    const name = colon >= 0 ? text.slice(0, colon) : NotificationAction.open;
    const taskId = colon >= 0 ? text.slice(colon + 1) : text;
    const action = ACTION_ORDER.find((a) => a === name);
    if (!action || taskId.length === 0) return;
    NotificationService.actionHandler?.(action, taskId);
  }
}
