import type { AppVisibility, BackgroundDownloads } from './background_downloads';
import type { Camera } from './camera';
import type { Clipboard } from './clipboard';
import type { CodeReader } from './code_reader';
import type { DeviceAuth } from './device_auth';
import type { FileSaver } from './file_saver';
import type { FileSystem } from './file_system';
import type { HttpClientFactory } from './http_client';
import type { KeyValueStore } from './key_value_store';
import type { LibraryAnalyzer } from './library_analyzer';
import type { LocalNotifications } from './local_notifications';
import type { MediaFiles } from './media_files';
import type { MethodChannel } from './method_channel';
import type { NetworkInfo } from './network_info';
import type { Opener } from './opener';
import type { Permissions } from './permissions';
import type { Reachability } from './reachability';
import type { Share } from './share';
import type { ToolJobRunner } from './tool_jobs';
import type { SqlDatabaseFactory } from './sql_database';
import type { WebViewFactory } from './web_view';

/**
 * What the app runs in, for the texts that must hold there: on a phone files sit on the device and
 * the gallery is Android's; in a browser both are this site's private storage.
 */
export type PlatformHost = 'android' | 'browser';

/** Every platform port the app uses; start-up builds one for the platform it runs on. */
export interface AppPlatform {
  host: PlatformHost;
  prefs: KeyValueStore;
  createHttpClient: HttpClientFactory;
  files: FileSystem;
  sql: SqlDatabaseFactory;
  /** The channel `com.kestrum.mediahub/gallery` to the app's host code. */
  gallery: MethodChannel;
  notifications: LocalNotifications;
  /** Runtime permissions (notifications; on a phone also videos and audio). */
  permissions: Permissions;
  network: NetworkInfo;
  /** Tells a dead host from an answer the platform keeps from the app (a browser's CORS). */
  reachability: Reachability;
  opener: Opener;
  clipboard: Clipboard;
  share: Share;
  /** The device's authentication prompt (biometrics or the screen lock), for the vault. */
  deviceAuth: DeviceAuth;
  /** URLs the players read local media files from. */
  mediaFiles: MediaFiles;
  /** Hands a file the app made (a backup) to the user. */
  saver: FileSaver;
  /** The camera, and the reader of QR codes in its frames and in pictures. */
  camera: Camera;
  codes: CodeReader;
  /** The assistant's analysis of the library, for replies made on the device. */
  libraryAnalyzer: LibraryAnalyzer;
  /** The in-app browser's page view; absent where the platform has none (headless runs). */
  webView?: WebViewFactory;
  /** Runs the media tools' work off the UI thread; absent where the platform has no media codecs (headless runs). */
  toolJobs?: ToolJobRunner;
  /** Downloads that go on while the app is closed; absent where the platform has none (headless runs). */
  background?: BackgroundDownloads;
  /** Whether the app is on screen; absent where nothing is on a screen (headless runs). */
  visibility?: AppVisibility;
}
