/** The library category of a file; the member name is what the assistant sends as an item's type. */
export enum MediaType {
  image = 'image',
  video = 'video',
  audio = 'audio',
  document = 'document',
}

export const MEDIA_TYPES: readonly MediaType[] = [MediaType.image, MediaType.video, MediaType.audio, MediaType.document];

export interface MediaItemFields {
  id: string;
  title: string;
  path: string;
  type: MediaType;
  sizeBytes: number;
  modified: Date;
  duration?: number;
  tags: readonly string[];
  isFavorite: boolean;
  isVaulted: boolean;
}

/** One file of the library; immutable, replaced whole when a flag changes. `duration` is in seconds. */
export class MediaItem implements MediaItemFields {
  readonly id: string;
  readonly title: string;
  readonly path: string;
  readonly type: MediaType;
  readonly sizeBytes: number;
  readonly modified: Date;
  readonly duration?: number;
  readonly tags: readonly string[];
  readonly isFavorite: boolean;
  readonly isVaulted: boolean;

  constructor(fields: MediaItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.path = fields.path;
    this.type = fields.type;
    this.sizeBytes = fields.sizeBytes;
    this.modified = fields.modified;
    this.duration = fields.duration;
    this.tags = Object.freeze([...fields.tags]);
    this.isFavorite = fields.isFavorite;
    this.isVaulted = fields.isVaulted;
    Object.freeze(this);
  }

  copyWith(change: { isFavorite?: boolean; isVaulted?: boolean }): MediaItem {
    return new MediaItem({
      ...this,
      isFavorite: change.isFavorite ?? this.isFavorite,
      isVaulted: change.isVaulted ?? this.isVaulted,
    });
  }

  get formattedSize(): string {
    return MediaItem.formatSize(this.sizeBytes);
  }

  static formatSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
    return `${(bytes / 1_048_576).toFixed(1)} MB`;
  }
}
