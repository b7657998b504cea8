import type { PermissionAnswers, PermissionName, Permissions, PermissionStatus } from '../permissions';

/** Permissions for headless runs: the answers are set by the test, and every request is recorded. */
export class SettablePermissions implements Permissions {
  /** Each request's names, in order. */
  readonly requests: PermissionName[][] = [];
  private readonly answers = new Map<PermissionName, PermissionStatus>();

  constructor(initial: PermissionAnswers = { notification: 'granted', videos: 'granted', audio: 'granted' }) {
    this.set(initial);
  }

  set(answers: PermissionAnswers): void {
    for (const [name, status] of Object.entries(answers) as [PermissionName, PermissionStatus][]) this.answers.set(name, status);
  }

  /** How many times the app's settings page was opened. */
  settingsOpened = 0;
  /** Whether this platform has a settings page to open. */
  hasSettingsPage = true;

  async openAppSettings(): Promise<boolean> {
    if (!this.hasSettingsPage) return false;
    this.settingsOpened++;
    return true;
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.answers.get(name) ?? 'prompt';
  }

  async request(names: readonly PermissionName[]): Promise<PermissionAnswers> {
    this.requests.push([...names]);
    const out: PermissionAnswers = {};
    for (const name of names) out[name] = this.answers.get(name) ?? 'prompt';
    return out;
  }
}
