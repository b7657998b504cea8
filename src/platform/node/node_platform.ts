/*
 * Builds the object through which the app reaches its host when it runs on Node. Each call creates
 * fresh port instances, so recorded and settable state is not shared between two platforms; only
 * the SQL factory and the HTTP client factory are module-wide. The preference store caches its
 * values and queues its writes per instance, so two platforms on one `dataRoot` would overwrite
 * each other's preferences.
 */
import { join } from 'node:path';
import type { AppPlatform, PlatformHost } from '../app_platform';
import type { NetworkType } from '../network_info';
import { NodeCamera } from './node_camera';
import { NodeClipboard } from './node_clipboard';
import { NodeCodeReader } from './node_code_reader';
import { SettableDeviceAuth } from './node_device_auth';
import { NodeFileSaver } from './node_file_saver';
import { NodeFileSystem } from './node_file_system';
import { NodeGalleryHost } from './node_gallery_host';
import { createNodeHttpClient } from './node_http_client';
import { NodeKeyValueStore } from './node_key_value_store';
import { InlineLibraryAnalyzer } from './node_library_analyzer';
import { NodeMediaFiles } from './node_media_files';
import { nodeReachability } from './node_reachability';
import { nodeSqlDatabaseFactory } from './node_sql_database';
import { RecordingNotifications } from './recording_notifications';
import { RecordingOpener } from './recording_opener';
import { RecordingShare } from './recording_share';
import { SettablePermissions } from './settable_permissions';
import { SettableNetworkInfo } from './settable_network_info';

/**
 * Narrows these ports to their concrete classes, so a caller holding the platform can reach
 * members beyond the port interfaces, such as `mediaFiles.opened` or `libraryAnalyzer.questions`.
 */
export interface NodePlatform extends AppPlatform {
  files: NodeFileSystem;
  gallery: NodeGalleryHost;
  notifications: RecordingNotifications;
  permissions: SettablePermissions;
  network: SettableNetworkInfo;
  opener: RecordingOpener;
  clipboard: NodeClipboard;
  share: RecordingShare;
  deviceAuth: SettableDeviceAuth;
  mediaFiles: NodeMediaFiles;
  libraryAnalyzer: InlineLibraryAnalyzer;
}

export interface NodePlatformOptions {
  /** The folder that holds everything the app stores. */
  dataRoot: string;
  /**
   * Left out, this becomes `['wifi']`; an empty array is not replaced, since `??` only steps in
   * for null or undefined.
   */
  network?: NetworkType[];
  /** Where the download service's status line goes (for example the console). */
  print?: (line: string) => void;
  /** The texts to run with; a headless run stands in for the phone by default. */
  host?: PlatformHost;
}

/** Every port for a headless run of the app on Node: real files, SQLite and HTTP; recorded notifications. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // Created ahead of the literal because the gallery and the saver must work on the same instance
  // that is handed out as `files`.
  const files = new NodeFileSystem({ dataRoot: options.dataRoot });
  // Preferences are not read here: with `dataRoot` `/tmp/app`, `/tmp/app/preferences.json` is
  // first opened by a get or set. Reachability calls the client factory at once and so probes over
  // its own agents.
  return {
    host: options.host ?? 'android',
    prefs: new NodeKeyValueStore(join(options.dataRoot, 'preferences.json')),
    createHttpClient: createNodeHttpClient,
    files,
    sql: nodeSqlDatabaseFactory,
    gallery: new NodeGalleryHost({ fileSystem: files, print: options.print }),
    notifications: new RecordingNotifications(),
    permissions: new SettablePermissions(),
    network: new SettableNetworkInfo(options.network ?? ['wifi']),
    reachability: nodeReachability(createNodeHttpClient),
    opener: new RecordingOpener(),
    clipboard: new NodeClipboard(),
    share: new RecordingShare(),
    deviceAuth: new SettableDeviceAuth(),
    mediaFiles: new NodeMediaFiles(),
    saver: new NodeFileSaver(files),
    camera: new NodeCamera(),
    codes: new NodeCodeReader(),
    libraryAnalyzer: new InlineLibraryAnalyzer(),
  };
}
