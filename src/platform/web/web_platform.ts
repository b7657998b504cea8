import type { AppPlatform, PlatformHost } from '../app_platform';
import { OpfsFileSystem } from './opfs_file_system';
import { WebClipboard } from './web_clipboard';
import { WebGalleryHost } from './web_gallery_host';
import { createWebHttpClient } from './web_http_client';
import { WebKeyValueStore } from './web_key_value_store';
import { lazyAdapter } from './lazy_adapter';
import { WebNetworkInfo } from './web_network_info';
import { WebNotifications } from './web_notifications';
import { WebOpener } from './web_opener';
import { WebPermissions } from './web_permissions';
import { webReachability } from './web_reachability';
import { WebShare } from './web_share';
import { WebSqlDatabaseFactory } from './web_sql_database';
import { WebToolJobRunner } from './tool_jobs/web_tool_job_runner';
import { FrameWebView } from './web_view_frame';
import { WebAppVisibility, WebBackgroundDownloads } from './web_background_downloads';

export interface WebPlatform extends AppPlatform {
  files: OpfsFileSystem;
  gallery: WebGalleryHost;
}

export interface WebPlatformOptions {
  /** The page's storage for preferences; localStorage by default. */
  storage?: Storage;
  /** Whether the app reports an external files directory (as most phones do). */
  hasExternalStorage?: boolean;
  /** What the page runs in; found out when not given. */
  host?: PlatformHost;
}

/** Inside the Android shell the web adapters run in its web view, which announces itself as Capacitor's. */
function detectHost(): PlatformHost {
  const capacitor = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return capacitor?.getPlatform?.() === 'android' ? 'android' : 'browser';
}

/** A file in the origin's private file system, as a File the browser reads from disk. */
async function opfsFile(path: string): Promise<File> {
  const parts = path.split('/').filter((p) => p.length > 0);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(parts[parts.length - 1] ?? '')).getFile();
}

/**
 * Builds every browser adapter once, for start-up to hand to the services. The two workers start
 * here, so SQLite's code loads while the rest of start-up runs.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const files = new OpfsFileSystem({ hasExternalStorage: options.hasExternalStorage });
  const gallery = new WebGalleryHost({ fileSystem: files });
  const resolve = async (target: string): Promise<Blob> => {
    if (!target.startsWith('content://')) return opfsFile(target);
    const entry = (await gallery.entries()).find((e) => e.uri === target);
    if (!entry) throw new Error('The media is no longer in the gallery');
    return opfsFile(entry.path);
  };
  const clipboard = new WebClipboard();
  const prefs = new WebKeyValueStore(options.storage);
  return {
    host: options.host ?? detectHost(),
    prefs,
    createHttpClient: createWebHttpClient,
    files,
    sql: new WebSqlDatabaseFactory(),
    gallery,
    notifications: new WebNotifications(),
    permissions: new WebPermissions(),
    network: new WebNetworkInfo(),
    reachability: webReachability,
    opener: new WebOpener(resolve),
    clipboard,
    share: new WebShare(resolve, clipboard),
    // What only a later screen uses comes with that screen.
    deviceAuth: lazyAdapter(() => import('./web_device_auth').then((m) => new m.WebDeviceAuth(prefs))),
    mediaFiles: lazyAdapter(() => import('./web_media_files').then((m) => new m.OpfsMediaFiles())),
    saver: lazyAdapter(() => import('./web_file_saver').then((m) => new m.WebFileSaver())),
    camera: lazyAdapter(() => import('./web_camera').then((m) => new m.WebCamera())),
    codes: lazyAdapter(() => import('./web_code_reader').then((m) => new m.WebCodeReader())),
    libraryAnalyzer: lazyAdapter(() => import('./web_library_analyzer').then((m) => new m.WebLibraryAnalyzer())),
    webView: (viewOptions) => new FrameWebView({ ...viewOptions, appOrigin: window.location.origin }),
    toolJobs: new WebToolJobRunner(),
    background: new WebBackgroundDownloads(),
    visibility: new WebAppVisibility(),
  };
}
