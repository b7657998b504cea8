import { DownloadStatus, formatBytes, type MediaKind } from '../models/download_task';
import type { SavedPlace } from '../models/saved_place';
import { destinationPath, galleryRelativePath, type SaveDestination } from '../models/save_destination';
import type { PlatformHost } from '../platform/app_platform';
import { StorageLocation } from '../services/app_settings_service';

/**
 * The texts that name places, permissions and storage, for what the app runs in. On a phone they
 * speak of the device and Android's gallery; in a browser every file is in this site's private
 * storage and the "gallery" is a shared folder that only this app's player and library read.
 */

export const SITE_STORAGE = "This site's storage";
export const SHARED_FOLDER_IN_BROWSER = 'Shared Kestrum folder (this browser)';
export const NOT_SAVED_YET = 'Not saved yet';

/** The details sheet's "Saved to": the path on a phone, words in a browser. */
export function savedToText(
  host: PlatformHost,
  file: { readonly filePath?: string; readonly mediaStoreUri?: string },
  place: SavedPlace | undefined,
): { value: string; copyable: boolean } {
  if (host === 'android') {
    if (file.filePath) return { value: file.filePath, copyable: true };
    return { value: file.mediaStoreUri ? 'Gallery' : NOT_SAVED_YET, copyable: false };
  }
  switch (place?.area) {
    case 'downloadFolder':
      return { value: [SITE_STORAGE, 'Kestrum', ...place.folders].join(' › '), copyable: false };
    case 'sharedStorage':
    case 'galleryEntry':
      return { value: SHARED_FOLDER_IN_BROWSER, copyable: false };
    case 'elsewhere':
      return { value: SITE_STORAGE, copyable: false };
    default:
      return { value: file.filePath || file.mediaStoreUri ? SITE_STORAGE : NOT_SAVED_YET, copyable: false };
  }
}

/** Whether the media store address is worth showing: on a phone it is Android's; in a browser it is only the app's own index. */
export function showsGalleryEntry(host: PlatformHost): boolean {
  return host === 'android';
}

/** The download settings' "Download path" line; the path itself only where the user can go there. */
export function downloadFolderText(host: PlatformHost, path: string): string {
  return host === 'android' ? path : `${SITE_STORAGE} › Kestrum`;
}

export interface LocationChoice {
  readonly value: StorageLocation;
  readonly label: string;
  readonly subtitle: string;
}

/** "Save finished files to": the two choices. */
export function storageLocationChoices(host: PlatformHost): readonly LocationChoice[] {
  if (host === 'android') {
    return [
      { value: StorageLocation.gallery, label: 'Gallery', subtitle: 'Movies/Kestrum — visible in Gallery and other apps' },
      { value: StorageLocation.appPrivate, label: 'App storage only', subtitle: 'Private to this app, removed when you uninstall' },
    ];
  }
  return [
    { value: StorageLocation.gallery, label: 'Shared folder', subtitle: 'This browser only — shown in the Media Library' },
    { value: StorageLocation.appPrivate, label: 'App storage only', subtitle: "Private to this app, removed with this site's data" },
  ];
}

export function storageLocationLabel(host: PlatformHost, location: StorageLocation): string {
  if (location === StorageLocation.appPrivate) return 'App storage (private)';
  return host === 'android' ? 'Gallery (Movies/Kestrum)' : 'Shared folder (this browser)';
}

/** "Move file to": the two places. */
export function moveChoices(host: PlatformHost): readonly LocationChoice[] {
  if (host === 'android') {
    return [
      { value: StorageLocation.gallery, label: 'Gallery', subtitle: 'Movies/Kestrum — visible to other apps' },
      { value: StorageLocation.appPrivate, label: 'App storage', subtitle: 'Private to Kestrum, hidden from Gallery' },
    ];
  }
  return [
    { value: StorageLocation.gallery, label: 'Shared folder', subtitle: 'This browser only — shown in the Media Library' },
    // The library lists finished downloads wherever they are: app storage differs only in not being the shared folder.
    { value: StorageLocation.appPrivate, label: 'App storage', subtitle: "Kestrum's own storage, not the shared folder" },
  ];
}

export function movedText(host: PlatformHost, location: StorageLocation): string {
  if (location === StorageLocation.appPrivate) return 'Moved to app storage';
  return host === 'android' ? 'Moved to Gallery' : 'Moved to the shared folder';
}

/** A status as the card and the details say it; in a browser nothing is saved to a gallery. */
export function statusText(host: PlatformHost, status: DownloadStatus): string {
  if (host === 'browser' && status === DownloadStatus.exporting) return 'Saving to shared folder...';
  return status.label;
}

export function notificationsBlockedText(host: PlatformHost): string {
  return host === 'android'
    ? 'Android is blocking notifications for this app, so none of the options below can take effect.'
    : 'This browser is blocking notifications for this site, so none of the options below can take effect.';
}

/** The tile that leads to where notifications are allowed: the system page on a phone, the browser's site settings here. */
export function notificationSettingsTile(host: PlatformHost): { title: string; subtitle: string | undefined } {
  return host === 'android'
    ? { title: 'Open system notification settings', subtitle: undefined }
    : { title: 'Site notification settings', subtitle: "Allowed or blocked in this browser's site settings" };
}

export function progressNotificationSubtitle(host: PlatformHost): string {
  return host === 'android'
    ? 'Silent, ongoing bar showing how far along a download is'
    : 'Silent notice that says how far along a download is';
}

export function permissionsTile(host: PlatformHost): { title: string; subtitle: string } {
  return host === 'android'
    ? { title: 'App permissions', subtitle: 'Notifications, media access and biometrics' }
    : { title: 'Site permissions', subtitle: "Notifications and passkeys, in this browser's settings" };
}

export function mobileDataSubtitle(host: PlatformHost, allowed: boolean): string {
  if (allowed) return 'Media will be downloaded using cellular data';
  return host === 'android' ? 'Downloads wait until you are on Wi-Fi' : 'Downloads wait while the browser reports mobile data';
}

/** The storage page's caption under the app's own total. */
export function ownFilesCaption(host: PlatformHost): string {
  return host === 'android' ? "Kestrum's files on this device" : "Kestrum's files in this site's storage";
}

/** Where those bytes are: the app's own folder and the gallery copies. */
export function ownFilesBreakdown(host: PlatformHost, usage: { downloadFolderBytes: number; sharedFolderBytes: number }): string {
  const shared = host === 'android' ? 'in the gallery' : 'in the shared folder';
  return `${formatBytes(usage.downloadFolderBytes)} in app storage · ${formatBytes(usage.sharedFolderBytes)} ${shared}`;
}

/**
 * In a browser the only storage figures there are belong to this site (its usage and quota, as the
 * browser estimates them), which include the app itself and its history, not the device's disk.
 */
export function siteStorageLine(info: { totalBytes: number; freeBytes: number }): string {
  return `This site's browser storage: ${formatBytes(info.totalBytes - info.freeBytes)} used of ${formatBytes(info.totalBytes)}`;
}

/** The downloads tab's storage card: its title and its low-space line. */
export function storageCardTitle(host: PlatformHost): string {
  return host === 'android' ? 'Storage' : "This site's storage";
}

export function lowStorageText(host: PlatformHost, freeBytes: number): string {
  return host === 'android'
    ? `Low storage — only ${formatBytes(freeBytes)} left`
    : `Low storage — only ${formatBytes(freeBytes)} left for this site`;
}

export function ownFilesLine(totalBytes: number): string {
  return `Kestrum's files: ${formatBytes(totalBytes)}`;
}

/** What "Clear completed" leaves behind: the files, on the device or in this site's storage. */
export function keptFilesWords(host: PlatformHost): string {
  return host === 'android' ? 'files stay on device' : "files stay in this site's storage";
}

/** A download's own place in words ("Music/Kestrum/Live", "App storage › Kestrum/Audio/Live"), true for what the app runs in. */
export function destinationText(destination: SaveDestination, kind: MediaKind, host: PlatformHost): string {
  const path = destinationPath(destination, kind);
  if (destination.area === 'app') return host === 'android' ? `App storage › ${path}` : `${SITE_STORAGE} › ${path}`;
  return host === 'android' ? path : `Shared folder › ${path}`;
}

/** The card's short name of a download's own place: its folder, else the collection or the storage. */
export function destinationShortText(destination: SaveDestination, kind: MediaKind, host: PlatformHost): string {
  if (destination.folder) return destination.folder;
  if (destination.area === 'gallery') return galleryRelativePath(destination, kind);
  return host === 'android' ? 'App storage' : SITE_STORAGE;
}
