import type { PermissionAnswers, PermissionName, Permissions, PermissionStatus } from '../permissions';

type NotificationAccess = Pick<typeof Notification, 'permission' | 'requestPermission'>;

export interface WebPermissionsOptions {
  /** The page's Notification API; absent where the browser has none. */
  notification?: NotificationAccess;
  /** The page the first-gesture listener goes on. */
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Whether the page has a user gesture right now. */
  hasGesture?: () => boolean;
}

function fromBrowser(permission: NotificationPermission): PermissionStatus {
  return permission === 'default' ? 'prompt' : permission;
}

/**
 * Browser permissions. Notifications go through Notification.requestPermission; browsers refuse
 * or quieten a prompt that no user action led to, so without a gesture the request waits for the
 * user's first tap or key press and the caller gets the current state at once. Playing and saving
 * media needs no permission in a browser, so "videos" and "audio" are granted.
 */
export class WebPermissions implements Permissions {
  private readonly notification: NotificationAccess | undefined;
  private readonly target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  private readonly hasGesture: () => boolean;
  private waiting = false;

  constructor(options: WebPermissionsOptions = {}) {
    this.notification = options.notification ?? (typeof Notification === 'function' ? Notification : undefined);
    this.target = options.target ?? window;
    this.hasGesture = options.hasGesture ?? (() => navigator.userActivation?.isActive === true);
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    if (name !== 'notification') return 'granted';
    return this.notification ? fromBrowser(this.notification.permission) : 'denied';
  }

  async request(names: readonly PermissionName[]): Promise<PermissionAnswers> {
    const answers: PermissionAnswers = {};
    for (const name of names) answers[name] = name === 'notification' ? await this.requestNotification() : 'granted';
    return answers;
  }

  /** A web page has no settings page of its own to open: the site settings belong to the browser. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async requestNotification(): Promise<PermissionStatus> {
    const api = this.notification;
    if (!api) return 'denied';
    if (api.permission !== 'default') return fromBrowser(api.permission);
    if (this.hasGesture()) return fromBrowser(await api.requestPermission());
    this.askOnFirstGesture(api);
    return 'prompt';
  }

  private askOnFirstGesture(api: NotificationAccess): void {
    if (this.waiting) return;
    this.waiting = true;
    const events = ['pointerup', 'keyup'] as const;
    const ask = () => {
      for (const type of events) this.target.removeEventListener(type, ask, true);
      this.waiting = false;
      // The answer is not looked at: features that need it check when they run.
      if (api.permission === 'default') void api.requestPermission().catch(() => 'default');
    };
    for (const type of events) this.target.addEventListener(type, ask, true);
  }
}
