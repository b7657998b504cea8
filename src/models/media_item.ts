import { formatBytes } from './download_task';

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
  /** A built-in example row, not a file of the user's. */
  isExample?: boolean;
}

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The ways a person names a day, lower-cased, each after a blank: " 14 march 2024", " 14 mar 2024"
 * and " 2024-03-14". A query matches where one of them has a word that starts with it.
 */
export function dateSearchText(date: Date): string {
  const [d, m, y] = [date.getDate(), date.getMonth(), date.getFullYear()];
  const month = MONTHS[m]!;
  return ` ${d} ${month} ${y} | ${d} ${month.slice(0, 3)} ${y} | ${y}-${pad(m + 1)}-${pad(d)}`;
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
  readonly isExample: boolean;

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
    this.isExample = fields.isExample ?? false;
    Object.freeze(this);
  }

  copyWith(change: { isFavorite?: boolean; isVaulted?: boolean }): MediaItem {
    return new MediaItem({
      ...this,
      isFavorite: change.isFavorite ?? this.isFavorite,
      isVaulted: change.isVaulted ?? this.isVaulted,
    });
  }

  /** Whether a lower-cased, untrimmed query finds this item: in its title, a tag, or its date. */
  matches(q: string): boolean {
    if (this.title.toLowerCase().includes(q) || this.tags.some((t) => t.toLowerCase().includes(q))) return true;
    return q.trim().length > 0 && dateSearchText(this.modified).includes(` ${q}`);
  }

  get formattedSize(): string {
    return MediaItem.formatSize(this.sizeBytes);
  }

  /** The app's one size text (units of 1024), so a file reads the same here as on every other screen. */
  static formatSize(bytes: number): string {
    return formatBytes(bytes);
  }
}
