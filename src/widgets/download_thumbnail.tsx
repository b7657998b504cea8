/*
 * Draws a download's square picture, with the icon of its media kind standing in until an image
 * has loaded or when there is none. A web preview comes first; otherwise a completed image
 * download is read from the device through an object URL that the hook creates and revokes. Load
 * and error events decide whether the image or the icon is visible.
 */
import { documentText, document as fileIcon, image, musicalNotes, videocam } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { DownloadStatus, MediaKind, type DownloadTask } from '../models/download_task';
import { downloadDeviceAccessProvider } from '../providers/downloads_providers';
import { Glyph } from './download_glyph';
import { useRegistry } from '../providers/registry_react';
import './download_widgets.css';

const KIND_LOOK: Readonly<Record<MediaKind, { accent: string; icon: string; label: string }>> = {
  [MediaKind.video]: { accent: '#15C7B8', icon: videocam, label: 'Video' },
  [MediaKind.audio]: { accent: '#6C63FF', icon: musicalNotes, label: 'Audio' },
  [MediaKind.image]: { accent: '#FFC83D', icon: image, label: 'Image' },
  [MediaKind.document]: { accent: '#EF4444', icon: documentText, label: 'Document' },
  [MediaKind.other]: { accent: '#6B7280', icon: fileIcon, label: 'File' },
};

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

/** A saved image shown as its own picture: read once, released when the square goes. */
function useLocalImage(path: string | undefined, fileName: string): string | undefined {
  const access = useRegistry().read(downloadDeviceAccessProvider);
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let made: string | undefined;
    const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
    access
      .localImageUrl(path, IMAGE_TYPES[ext] ?? 'image/*')
      .then((u) => {
        // Kept outside state so the cleanup can reach it. If the cleanup ran before the read
        // ended, it found nothing to revoke, so the late URL is released here instead.
        made = u;
        if (live) setUrl(u);
        else if (u) URL.revokeObjectURL(u);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      setUrl(undefined);
      if (made) URL.revokeObjectURL(made);
    };
  }, [access, path, fileName]);
  return url;
}

/**
 * The small square picture of a download: its preview image, the saved picture itself, or the
 * icon of its kind on a tint, with the media's length in a corner.
 */
export function DownloadThumbnail({ task, size }: { task: DownloadTask; size: number }) {
  const kind = KIND_LOOK[task.mediaKind];
  // Also matches https. Any other form counts as no preview, which lets a saved image be used.
  const remote = task.thumbnailUrl?.startsWith('http') ? task.thumbnailUrl : undefined;
  const localPath =
    !remote && task.status === DownloadStatus.completed && task.mediaKind === MediaKind.image && task.filePath
      ? task.filePath
      : undefined;
  // Called on every render, as React hooks must be; an undefined path makes it read nothing.
  const local = useLocalImage(localPath, task.fileName);
  const src = remote ?? local;
  // Both states hold the source they refer to, not a flag, so a new src starts as neither loaded
  // nor failed without a reset.
  const [loadedSrc, setLoadedSrc] = useState<string | undefined>(undefined);
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  const showImage = src !== undefined && failedSrc !== src;
  const imageReady = showImage && loadedSrc === src;
  const duration = task.formattedDuration;
  const style = { '--thumb-accent': kind.accent, width: size, height: size } as CSSProperties;

  // The image is mounted at opacity 0 while loading so that its load event can fire. For size 56
  // the icon is 21 pixels, from 21.28.
  return (
    <div className="kdl-thumb" style={style} data-kind={task.mediaKind}>
      {!imageReady && (
        <Glyph icon={kind.icon} className="kdl-thumb-icon" size={Math.round(size * 0.38)} />
      )}
      {showImage && (
        <img
          key={src}
          src={src}
          alt=""
          width={size * 3}
          height={size * 3}
          loading="lazy"
          decoding="async"
          className="kdl-thumb-img"
          style={{ opacity: imageReady ? 1 : 0 }}
          onLoad={() => setLoadedSrc(src)}
          onError={() => setFailedSrc(src)}
        />
      )}
      {duration && <span className="kdl-thumb-duration">{duration}</span>}
    </div>
  );
}
