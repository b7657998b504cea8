import { version as packageVersion } from '../../package.json';
import {
  downloadEngineProvider,
  downloaderTasksProvider,
  kestrumApiServiceProvider,
  platformProvider,
  serverHealthProvider,
  storageUsageProvider,
} from './app_providers';
import type { PermissionStatus } from '../platform/permissions';
import { futureEntry, type Registry } from './registry';

/** The version the about screen and the hub show; read from package.json at build time. */
export const APP_VERSION: string = packageVersion;

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return value && value.trim().length > 0 ? value.trim() : undefined;
}

/** Who makes and runs this deployment; build-time settings with neutral placeholders. */
export const MAKER = {
  name: env('VITE_KESTRUM_MAKER_NAME') ?? 'The Kestrum team',
  tagline: env('VITE_KESTRUM_MAKER_TAGLINE') ?? 'Your media, saved on your device',
  supportEmail: env('VITE_KESTRUM_SUPPORT_EMAIL') ?? 'support@example.com',
  securityEmail: env('VITE_KESTRUM_SECURITY_EMAIL') ?? 'security@example.com',
  website: env('VITE_KESTRUM_WEBSITE') ?? 'https://example.com',
  legalNotice:
    env('VITE_KESTRUM_LEGAL_NOTICE') ??
    `© ${new Date().getFullYear()} The Kestrum team. Kestrum Media Hub is distributed with the open source libraries listed here, each under its own licence.`,
} as const;

/**
 * The production analysis server: the deployment's configured address, else the origin that serves
 * the app (the analysis server serves the app itself).
 */
export function productionServerUrl(): string {
  const configured = env('VITE_KESTRUM_SERVER_URL');
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return (configured ?? origin).replace(/\/$/, '');
}

/** Saves the address and puts it in force for the next request, then asks the server again. */
export async function saveServerAddress(registry: Registry, address: string): Promise<void> {
  await registry.read(kestrumApiServiceProvider).saveAndUpdateUrl(address);
  registry.refresh(serverHealthProvider);
}

/**
 * Deletes the partial files of tasks that are neither running nor finished, in list order; such a
 * task then shows the bytes it really has. Active tasks keep theirs. Gives the number deleted.
 */
export async function clearLeftoverPartFiles(registry: Registry): Promise<number> {
  const queue = registry.notifier(downloaderTasksProvider);
  let cleared = 0;
  for (const task of queue.state) {
    if (await queue.clearPartial(task.id)) cleared++;
  }
  registry.refresh(storageUsageProvider);
  return cleared;
}

export async function deleteAllDownloads(registry: Registry): Promise<void> {
  await registry.notifier(downloaderTasksProvider).clearAll();
  registry.refresh(storageUsageProvider);
}

/** The engine's download folder, asked afresh each time the download settings are drawn. */
export function downloadFolder(registry: Registry): Promise<string> {
  return registry.read(downloadEngineProvider).downloadDir;
}

export interface BundledLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly homepage: string;
  readonly text: string;
}

/** Where a production build keeps the licences of the packages it bundles. */
export const LICENSES_FILE = 'licenses.json';

/** The licences of the bundled packages, gathered at build time; the dev server has none. */
export const bundledLicensesProvider = futureEntry<readonly BundledLicense[]>('bundledLicensesProvider', async () => {
  const response = await fetch(new URL(LICENSES_FILE, document.baseURI));
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !type.includes('json')) throw new Error('This build has no licence list');
  const list: unknown = await response.json();
  if (!Array.isArray(list)) throw new Error('The licence list is not a list');
  return list.map((e: Record<string, unknown>) => ({
    name: String(e.name ?? ''),
    version: String(e.version ?? ''),
    license: String(e.license ?? ''),
    homepage: String(e.homepage ?? ''),
    text: String(e.text ?? ''),
  }));
});

/** Puts the text on the clipboard; false when the platform refused. */
export async function copyToClipboard(registry: Registry, text: string): Promise<boolean> {
  try {
    await registry.read(platformProvider).clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether notifications may be shown: granted, refused, or not decided yet (the user has not been asked). */
export async function notificationPermission(registry: Registry): Promise<PermissionStatus> {
  try {
    return await registry.read(platformProvider).permissions.status('notification');
  } catch {
    // Not knowing keeps the switches usable, as for a permission not yet asked for.
    return 'prompt';
  }
}

const SETTINGS_PAGE_MISSING = 'Notifications are blocked in this browser’s site settings for this app; allow them there';

/**
 * Asks for the notification permission. A refusal that the platform will not ask about again leads
 * to the app's settings page; where there is none, gives a note saying where to allow them.
 */
export async function requestNotificationPermission(registry: Registry): Promise<string | undefined> {
  const permissions = registry.read(platformProvider).permissions;
  try {
    const answer = (await permissions.request(['notification'])).notification;
    if (answer !== 'denied') return undefined;
    return (await permissions.openAppSettings()) ? undefined : SETTINGS_PAGE_MISSING;
  } catch {
    return SETTINGS_PAGE_MISSING;
  }
}

/** Opens the app's system settings page; gives a note for the user when there is none to open. */
export async function openAppSettingsPage(registry: Registry): Promise<string | undefined> {
  const opened = await registry
    .read(platformProvider)
    .permissions.openAppSettings()
    .catch(() => false);
  return opened ? undefined : 'This device has no settings page for the app; the browser’s site settings hold its permissions';
}
