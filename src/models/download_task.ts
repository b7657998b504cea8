/** The state of a download task, with the text the screens show for it. */
export class DownloadStatus {
  private constructor(
    readonly name: string,
    readonly label: string,
    /** Waiting for or holding a transfer slot. */
    readonly isActive: boolean,
    /** Bytes are moving or the file is being finished, so progress figures mean something. */
    readonly isTransferring: boolean,
  ) {}

  static readonly queued = new DownloadStatus('queued', 'Queued', true, false);
  static readonly preparing = new DownloadStatus('preparing', 'Preparing...', true, false);
  static readonly connecting = new DownloadStatus('connecting', 'Connecting...', true, false);
  static readonly downloading = new DownloadStatus('downloading', 'Downloading...', true, true);
  static readonly paused = new DownloadStatus('paused', 'Paused', false, false);
  static readonly finalizing = new DownloadStatus('finalizing', 'Finalizing...', true, true);
  static readonly exporting = new DownloadStatus('exporting', 'Saving to Gallery...', true, true);
  static readonly verifying = new DownloadStatus('verifying', 'Verifying...', true, true);
  static readonly completed = new DownloadStatus('completed', 'Completed', false, false);
  static readonly failed = new DownloadStatus('failed', 'Failed', false, false);
  static readonly cancelled = new DownloadStatus('cancelled', 'Cancelled', false, false);
  static readonly retrying = new DownloadStatus('retrying', 'Retrying...', true, false);

  /** Every member, in declaration order. */
  static readonly values: readonly DownloadStatus[] = [
    DownloadStatus.queued,
    DownloadStatus.preparing,
    DownloadStatus.connecting,
    DownloadStatus.downloading,
    DownloadStatus.paused,
    DownloadStatus.finalizing,
    DownloadStatus.exporting,
    DownloadStatus.verifying,
    DownloadStatus.completed,
    DownloadStatus.failed,
    DownloadStatus.cancelled,
    DownloadStatus.retrying,
  ];

  get index(): number {
    return DownloadStatus.values.indexOf(this);
  }

  /** The member with this name, or undefined. */
  static byName(name: string | null | undefined): DownloadStatus | undefined {
    return DownloadStatus.values.find((s) => s.name === name);
  }

  toString(): string {
    return `DownloadStatus.${this.name}`;
  }
}

/** Scheduling priority; a higher weight runs first. */
export class DownloadPriority {
  private constructor(
    readonly name: string,
    readonly weight: number,
    readonly label: string,
  ) {}

  static readonly lowest = new DownloadPriority('lowest', 0, 'Lowest');
  static readonly low = new DownloadPriority('low', 1, 'Low');
  static readonly normal = new DownloadPriority('normal', 2, 'Normal');
  static readonly high = new DownloadPriority('high', 3, 'High');
  static readonly highest = new DownloadPriority('highest', 4, 'Highest');

  static readonly values: readonly DownloadPriority[] = [
    DownloadPriority.lowest,
    DownloadPriority.low,
    DownloadPriority.normal,
    DownloadPriority.high,
    DownloadPriority.highest,
  ];

  /** The member with that weight; `normal` for any other number. */
  static fromWeight(weight: number): DownloadPriority {
    return DownloadPriority.values.find((p) => p.weight === weight) ?? DownloadPriority.normal;
  }

  toString(): string {
    return `DownloadPriority.${this.name}`;
  }
}

/** Why a download failed: the wire code kept in the history and the generic text shown. */
export class DownloadErrorCode {
  private constructor(
    readonly name: string,
    readonly code: string,
    readonly message: string,
  ) {}

  static readonly networkError = new DownloadErrorCode('networkError', 'NETWORK_ERROR', 'No usable internet connection');
  static readonly mediaFetchFailed = new DownloadErrorCode(
    'mediaFetchFailed',
    'MEDIA_FETCH_FAILED',
    "We couldn't fetch this media",
  );
  static readonly invalidMedia = new DownloadErrorCode(
    'invalidMedia',
    'INVALID_MEDIA',
    'The download returned an invalid file',
  );
  static readonly storageError = new DownloadErrorCode(
    'storageError',
    'STORAGE_ERROR',
    'The file could not be saved to storage',
  );
  static readonly permissionError = new DownloadErrorCode(
    'permissionError',
    'PERMISSION_ERROR',
    'Storage permission was refused',
  );
  static readonly mediaStoreError = new DownloadErrorCode(
    'mediaStoreError',
    'MEDIASTORE_ERROR',
    'Could not save the video to Gallery',
  );
  static readonly timeout = new DownloadErrorCode('timeout', 'TIMEOUT', 'The source took too long to respond');
  static readonly unsupportedFormat = new DownloadErrorCode(
    'unsupportedFormat',
    'UNSUPPORTED_FORMAT',
    'This media format is not supported',
  );
  static readonly sourceUnavailable = new DownloadErrorCode(
    'sourceUnavailable',
    'SOURCE_UNAVAILABLE',
    'This media is no longer available',
  );

  static readonly values: readonly DownloadErrorCode[] = [
    DownloadErrorCode.networkError,
    DownloadErrorCode.mediaFetchFailed,
    DownloadErrorCode.invalidMedia,
    DownloadErrorCode.storageError,
    DownloadErrorCode.permissionError,
    DownloadErrorCode.mediaStoreError,
    DownloadErrorCode.timeout,
    DownloadErrorCode.unsupportedFormat,
    DownloadErrorCode.sourceUnavailable,
  ];

  /** The member whose wire code equals the text exactly (case matters); undefined otherwise. */
  static fromCode(text: string | null | undefined): DownloadErrorCode | undefined {
    if (!text) return undefined;
    return DownloadErrorCode.values.find((c) => c.code === text);
  }

  toString(): string {
    return `DownloadErrorCode.${this.name}`;
  }
}

export enum ConnectionHealth {
  good = 'good',
  slow = 'slow',
  interrupted = 'interrupted',
  reconnecting = 'reconnecting',
}

export enum MediaKind {
  video = 'video',
  audio = 'audio',
  image = 'image',
  document = 'document',
  other = 'other',
}

const KIND_EXTENSIONS: ReadonlyArray<[MediaKind, readonly string[]]> = [
  [MediaKind.video, ['mp4', 'webm', 'mkv', 'mov', 'avi', 'm4v', '3gp']],
  [MediaKind.audio, ['mp3', 'm4a', 'wav', 'flac', 'aac', 'ogg', 'opus']],
  [MediaKind.image, ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp']],
  [MediaKind.document, ['pdf', 'docx', 'doc', 'xlsx', 'xls', 'txt', 'zip']],
];

/** Extensions of each kind, in the order they are looked up. */
export const mediaKindExtensions: ReadonlyMap<MediaKind, readonly string[]> = new Map(KIND_EXTENSIONS);

export const MediaKinds = {
  /** Lower-cases the text, drops its first ".", and looks it up kind by kind. */
  fromExtension(text: string): MediaKind {
    const ext = text.toLowerCase().replace('.', '');
    for (const [kind, exts] of KIND_EXTENSIONS) if (exts.includes(ext)) return kind;
    return MediaKind.other;
  },
  /** The kind of the text after the last "."; `other` without a dot or with a dot at the end. */
  fromFileName(name: string): MediaKind {
    const dot = name.lastIndexOf('.');
    if (dot < 0 || dot === name.length - 1) return MediaKind.other;
    return MediaKinds.fromExtension(name.slice(dot + 1));
  },
};

/** Units of 1024; see the table in the task model. */
export function formatBytes(bytes: number): string {
  if (bytes < 1) return '0 B';
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** mm:ss below an hour, h:mm:ss from an hour on; every part truncated. */
export function formatDuration(seconds: number): string {
  const total = Math.trunc(seconds);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const secs = total % 60;
  if (hours >= 1) return `${hours}:${pad2(minutes)}:${pad2(secs)}`;
  return `${pad2(minutes)}:${pad2(secs)}`;
}

/** The shared collections a gallery file can be filed in, each with the app's "Kestrum" folder. */
export type GalleryCollection = 'Movies' | 'Music' | 'Pictures' | 'Download';

/** Where one download goes instead of where the settings send downloads (see save_destination.ts). */
export interface SaveDestination {
  /** The shared gallery, or the app's own storage. */
  readonly area: 'gallery' | 'app';
  /** Gallery only: the collection; none means the one of the file's kind. */
  readonly collection?: GalleryCollection;
  /** A folder inside the Kestrum folder (of the collection, or of the file's kind in app storage). */
  readonly folder?: string;
}

export interface DownloadTaskFields {
  id: string;
  url: string;
  fileName: string;
  title: string;
  fileFormat: string;
  resolution: string;
  sizeBytes?: number;
  receivedBytes?: number;
  progress?: number;
  speedBytesPerSecond?: number;
  averageSpeedBytesPerSecond?: number;
  etaSeconds?: number;
  status: DownloadStatus;
  connectionHealth?: ConnectionHealth;
  priority: DownloadPriority;
  directUrl: string | undefined;
  filePath?: string;
  mediaStoreUri?: string;
  thumbnailUrl: string | undefined;
  thumbnailPath?: string;
  durationSeconds: number | undefined;
  error?: string;
  errorCode?: string;
  createdAt?: Date;
  completedAt?: Date;
  /** Whether the source answers ranged requests: known once it has answered one; never stored. */
  canResume?: boolean;
  /** The run under way began again from byte 0 because the source would not resume; never stored. */
  startedOver?: boolean;
  /** When an automatic retry is due (the queue clock's milliseconds); never stored. */
  retryAt?: number;
  /** Where this download goes instead of where the settings send downloads. */
  saveTo?: SaveDestination;
  /** The item of a playlist link this download is, for an item without a link of its own. */
  playlistItem?: number;
}

export interface DownloadTaskChanges {
  fileName?: string;
  sizeBytes?: number;
  receivedBytes?: number;
  progress?: number;
  speedBytesPerSecond?: number;
  averageSpeedBytesPerSecond?: number;
  etaSeconds?: number;
  status?: DownloadStatus;
  connectionHealth?: ConnectionHealth;
  priority?: DownloadPriority;
  filePath?: string;
  mediaStoreUri?: string;
  error?: string;
  errorCode?: string;
  completedAt?: Date;
  canResume?: boolean;
  startedOver?: boolean;
  retryAt?: number;
  clearEta?: boolean;
  clearRetryAt?: boolean;
  clearMediaStoreUri?: boolean;
  clearError?: boolean;
}

/** One download: what was asked for, where the transfer stands, where the file went, what went wrong. */
export class DownloadTask {
  readonly id: string;
  readonly url: string;
  readonly fileName: string;
  readonly title: string;
  readonly fileFormat: string;
  readonly resolution: string;
  readonly sizeBytes: number;
  readonly receivedBytes: number;
  readonly progress: number;
  readonly speedBytesPerSecond: number;
  readonly averageSpeedBytesPerSecond: number;
  readonly etaSeconds: number | undefined;
  readonly status: DownloadStatus;
  readonly connectionHealth: ConnectionHealth;
  readonly priority: DownloadPriority;
  readonly directUrl: string | undefined;
  readonly filePath: string | undefined;
  readonly mediaStoreUri: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly thumbnailPath: string | undefined;
  readonly durationSeconds: number | undefined;
  readonly error: string | undefined;
  readonly errorCode: string | undefined;
  readonly createdAt: Date;
  readonly completedAt: Date | undefined;
  readonly canResume: boolean | undefined;
  readonly startedOver: boolean;
  readonly retryAt: number | undefined;
  readonly saveTo: SaveDestination | undefined;
  readonly playlistItem: number | undefined;

  constructor(f: DownloadTaskFields) {
    this.id = f.id;
    this.url = f.url;
    this.fileName = f.fileName;
    this.title = f.title;
    this.fileFormat = f.fileFormat;
    this.resolution = f.resolution;
    this.sizeBytes = f.sizeBytes ?? 0;
    this.receivedBytes = f.receivedBytes ?? 0;
    this.progress = f.progress ?? 0;
    this.speedBytesPerSecond = f.speedBytesPerSecond ?? 0;
    this.averageSpeedBytesPerSecond = f.averageSpeedBytesPerSecond ?? 0;
    this.etaSeconds = f.etaSeconds;
    this.status = f.status;
    this.connectionHealth = f.connectionHealth ?? ConnectionHealth.good;
    this.priority = f.priority;
    this.directUrl = f.directUrl;
    this.filePath = f.filePath;
    this.mediaStoreUri = f.mediaStoreUri;
    this.thumbnailUrl = f.thumbnailUrl;
    this.thumbnailPath = f.thumbnailPath;
    this.durationSeconds = f.durationSeconds;
    this.error = f.error;
    this.errorCode = f.errorCode;
    this.createdAt = f.createdAt ?? new Date();
    this.completedAt = f.completedAt;
    this.canResume = f.canResume;
    this.startedOver = f.startedOver ?? false;
    this.retryAt = f.retryAt;
    this.saveTo = f.saveTo;
    this.playlistItem = f.playlistItem !== undefined && Number.isInteger(f.playlistItem) && f.playlistItem > 0 ? f.playlistItem : undefined;
    Object.freeze(this);
  }

  /** A new task with the given fields changed; a field can be emptied only through its clear flag. */
  copyWith(c: DownloadTaskChanges): DownloadTask {
    return new DownloadTask({
      ...this.fields(),
      fileName: c.fileName ?? this.fileName,
      sizeBytes: c.sizeBytes ?? this.sizeBytes,
      receivedBytes: c.receivedBytes ?? this.receivedBytes,
      progress: c.progress ?? this.progress,
      speedBytesPerSecond: c.speedBytesPerSecond ?? this.speedBytesPerSecond,
      averageSpeedBytesPerSecond: c.averageSpeedBytesPerSecond ?? this.averageSpeedBytesPerSecond,
      etaSeconds: c.clearEta ? undefined : (c.etaSeconds ?? this.etaSeconds),
      status: c.status ?? this.status,
      connectionHealth: c.connectionHealth ?? this.connectionHealth,
      priority: c.priority ?? this.priority,
      filePath: c.filePath ?? this.filePath,
      mediaStoreUri: c.clearMediaStoreUri ? undefined : (c.mediaStoreUri ?? this.mediaStoreUri),
      error: c.clearError ? undefined : (c.error ?? this.error),
      errorCode: c.clearError ? undefined : (c.errorCode ?? this.errorCode),
      completedAt: c.completedAt ?? this.completedAt,
      canResume: c.canResume ?? this.canResume,
      startedOver: c.startedOver ?? this.startedOver,
      retryAt: c.clearRetryAt ? undefined : (c.retryAt ?? this.retryAt),
    });
  }

  /** Every field as a plain object, for constructing variants and for tests. */
  fields(): DownloadTaskFields {
    return {
      id: this.id,
      url: this.url,
      fileName: this.fileName,
      title: this.title,
      fileFormat: this.fileFormat,
      resolution: this.resolution,
      sizeBytes: this.sizeBytes,
      receivedBytes: this.receivedBytes,
      progress: this.progress,
      speedBytesPerSecond: this.speedBytesPerSecond,
      averageSpeedBytesPerSecond: this.averageSpeedBytesPerSecond,
      etaSeconds: this.etaSeconds,
      status: this.status,
      connectionHealth: this.connectionHealth,
      priority: this.priority,
      directUrl: this.directUrl,
      filePath: this.filePath,
      mediaStoreUri: this.mediaStoreUri,
      thumbnailUrl: this.thumbnailUrl,
      thumbnailPath: this.thumbnailPath,
      durationSeconds: this.durationSeconds,
      error: this.error,
      errorCode: this.errorCode,
      createdAt: this.createdAt,
      completedAt: this.completedAt,
      canResume: this.canResume,
      startedOver: this.startedOver,
      retryAt: this.retryAt,
      saveTo: this.saveTo,
      playlistItem: this.playlistItem,
    };
  }

  get isActive(): boolean {
    return this.status.isActive;
  }

  get displayName(): string {
    return this.title.length > 0 ? this.title : this.fileName;
  }

  get mediaKind(): MediaKind {
    return MediaKinds.fromFileName(this.fileName);
  }

  /** What must be deleted to remove the saved media: the file path and the media store entry. */
  get mediaReferences(): string[] {
    return [this.filePath, this.mediaStoreUri].filter((r): r is string => !!r && r.length > 0);
  }

  get progressPercent(): string {
    return `${Math.round(this.progress * 100)}%`;
  }

  get formattedReceived(): string {
    return formatBytes(this.receivedBytes);
  }

  get formattedSize(): string {
    return this.sizeBytes < 1 ? 'Auto-detect' : formatBytes(this.sizeBytes);
  }

  get transferredLine(): string {
    if (this.sizeBytes < 1) return this.formattedReceived;
    return `${formatBytes(this.receivedBytes)} / ${formatBytes(this.sizeBytes)}`;
  }

  get formattedSpeed(): string {
    return this.speedBytesPerSecond < 1 ? '' : `${formatBytes(this.speedBytesPerSecond)}/s`;
  }

  get formattedAverageSpeed(): string {
    return this.averageSpeedBytesPerSecond < 1 ? '' : `${formatBytes(this.averageSpeedBytesPerSecond)}/s`;
  }

  get formattedEta(): string {
    if (this.etaSeconds === undefined || this.etaSeconds < 0) return '';
    return `${formatDuration(this.etaSeconds)} left`;
  }

  get formattedDuration(): string {
    if (this.durationSeconds === undefined || this.durationSeconds <= 0) return '';
    return formatDuration(this.durationSeconds);
  }

  get metadataLine(): string {
    // A link to a document keeps its own name; the line says what that file is, not the format asked.
    if (this.mediaKind === MediaKind.document) {
      const name = this.fileName;
      return [name.slice(name.lastIndexOf('.') + 1).toUpperCase(), this.formattedSize].join(' • ');
    }
    const parts = [this.fileFormat.toUpperCase()];
    // "file" asks for the source file as it is: its quality is the original's.
    if (this.resolution === 'best') parts.push('Best');
    else if (this.resolution === 'file') parts.push('Original');
    else if (this.resolution.length > 0) parts.push(this.resolution);
    parts.push(this.formattedSize);
    return parts.join(' • ');
  }

  static readonly formatBytes = formatBytes;
  static readonly formatDuration = formatDuration;
}
