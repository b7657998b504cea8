import { stateCell, type Registry } from '../providers/registry';

/** What the top panel shows a local file with: the video player, the audio player or the picture viewer. */
export type ViewerKind = 'video' | 'audio' | 'image';

/** A file to show in the top panel, and what to call once the panel has closed. */
export interface MediaViewerRequest {
  readonly id: number;
  readonly path: string;
  readonly title: string;
  readonly kind: ViewerKind;
  readonly closed: () => void;
}

/** The video shown in the top panel; at most one at a time. */
export const videoPlayerRequestProvider = stateCell<MediaViewerRequest | undefined>('videoPlayerRequestProvider', undefined);

let nextRequest = 1;

/** Opens the video panel; resolves when it is closed. */
export function showVideoPlayer(registry: Registry, path: string, title: string): Promise<void> {
  return showMediaViewer(registry, path, title, 'video');
}

/** Opens the top panel on a local file: a video or audio file plays, a picture is shown. */
export function showMediaViewer(registry: Registry, path: string, title: string, kind: ViewerKind): Promise<void> {
  return new Promise((resolve) => {
    registry.set(videoPlayerRequestProvider, { id: nextRequest++, path, title, kind, closed: resolve });
  });
}
