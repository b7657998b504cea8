import { IonIcon, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import {
  MediaControlBar,
  MediaController,
  MediaFullscreenButton,
  MediaMuteButton,
  MediaPlaybackRateButton,
  MediaPlayButton,
  MediaTimeDisplay,
  MediaTimeRange,
} from 'media-chrome/react';
import { useEffect, useRef, useState } from 'react';
import type { MediaFileUrl } from '../platform/media_files';
import { mediaFilesProvider } from '../providers/player_providers';
import { stateCell, type Registry } from '../providers/registry';
import { useRegistry, useWatch } from '../providers/registry_react';
import { TopModalPanel, TopSlideModalRoute, useTopSlideRoute } from '../theme/top_panel';
import { setMediaSession } from './media_session';
import './media_player.css';

export const VIDEO_FAILED_TEXT = 'This file could not be played';

interface VideoRequest {
  readonly id: number;
  readonly path: string;
  readonly title: string;
  readonly closed: () => void;
}

/** The video shown in the top panel; at most one at a time. */
export const videoPlayerRequestProvider = stateCell<VideoRequest | undefined>('videoPlayerRequestProvider', undefined);

let nextRequest = 1;

type Stage = { state: 'opening' } | { state: 'failed' } | { state: 'ready'; url: string; aspect: number };

/** Holds the wake lock while the video is in full screen, so the screen stays on. */
function useWakeLockInFullScreen() {
  useEffect(() => {
    let lock: WakeLockSentinel | undefined;
    const onChange = () => {
      if (document.fullscreenElement && navigator.wakeLock) {
        void navigator.wakeLock.request('screen').then(
          (l) => (lock = l),
          () => undefined,
        );
      } else {
        void lock?.release();
        lock = undefined;
      }
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      void lock?.release();
    };
  }, []);
}

/**
 * A local video in the top panel: a header with the title and a close button, then the stage:
 * a spinner while the file opens, the player with its controls once it can play, or the
 * failure line when it cannot. Closing the panel stops the video and frees its URL.
 */
export function VideoPlayerModal({ path, title, active = true }: { path: string; title: string; active?: boolean }) {
  const registry = useRegistry();
  const route = useTopSlideRoute();
  const [stage, setStage] = useState<Stage>({ state: 'opening' });
  const videoRef = useRef<HTMLVideoElement>(null);
  useWakeLockInFullScreen();

  useEffect(() => {
    let live = true;
    let opened: MediaFileUrl | undefined;
    const probe = document.createElement('video');
    probe.preload = 'metadata';
    const fail = () => {
      if (live) setStage({ state: 'failed' });
    };
    void (async () => {
      try {
        opened = await registry.read(mediaFilesProvider).open(path);
      } catch {
        fail();
        return;
      }
      if (!live) {
        opened.release();
        return;
      }
      const url = opened.url;
      probe.addEventListener('error', fail, { once: true });
      probe.addEventListener(
        'loadedmetadata',
        () => {
          if (!live) return;
          const aspect = probe.videoWidth > 0 && probe.videoHeight > 0 ? probe.videoWidth / probe.videoHeight : 16 / 9;
          setStage({ state: 'ready', url, aspect });
          probe.removeAttribute('src');
          probe.load();
        },
        { once: true },
      );
      probe.src = url;
    })();
    return () => {
      live = false;
      probe.removeAttribute('src');
      probe.load();
      opened?.release();
    };
  }, [registry, path]);

  useEffect(() => {
    if (stage.state !== 'ready') return;
    const video = videoRef.current;
    return setMediaSession(title, {
      play: () => void video?.play(),
      pause: () => video?.pause(),
      seekTo: (s) => video && (video.currentTime = s),
      seekBy: (s) => video && (video.currentTime = Math.max(0, video.currentTime + s)),
    });
  }, [stage.state, title]);

  // Closing stops the video at once; the panel then slides away.
  useEffect(() => {
    if (!active) videoRef.current?.pause();
  }, [active]);

  return (
    <div className="kvideo-content" data-testid="video-player">
      <div className="kvideo-header">
        <h2 className="kestrum-title-medium kvideo-title">{title}</h2>
        <button type="button" className="kvideo-close" aria-label="Close video" onClick={route.close}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="kvideo-stage">
        {stage.state === 'failed' && (
          <p className="kvideo-failed" role="alert" data-testid="video-failed">
            {VIDEO_FAILED_TEXT}
          </p>
        )}
        {stage.state === 'opening' && (
          <div className="kvideo-spinner">
            <IonSpinner name="crescent" aria-label="Opening the video" />
          </div>
        )}
        {stage.state === 'ready' && (
          <MediaController className="kvideo-controller" style={{ aspectRatio: String(stage.aspect) }}>
            <video
              slot="media"
              ref={videoRef}
              src={stage.url}
              autoPlay
              playsInline
              preload="auto"
              data-testid="video-element"
              onError={() => setStage({ state: 'failed' })}
            />
            <MediaControlBar>
              <MediaPlayButton />
              <MediaTimeRange />
              <MediaTimeDisplay showDuration />
              <MediaMuteButton />
              <MediaPlaybackRateButton rates={[0.5, 1, 1.25, 1.5, 2]} />
              <MediaFullscreenButton />
            </MediaControlBar>
          </MediaController>
        )}
      </div>
    </div>
  );
}

/** Opens the video panel; resolves when it is closed. */
export function showVideoPlayer(registry: Registry, path: string, title: string): Promise<void> {
  return new Promise((resolve) => {
    registry.set(videoPlayerRequestProvider, { id: nextRequest++, path, title, closed: resolve });
  });
}

function VideoRoute({ request }: { request: VideoRequest }) {
  const registry = useRegistry();
  const [open, setOpen] = useState(true);
  return (
    <TopSlideModalRoute
      open={open}
      onClose={() => setOpen(false)}
      barrierLabel="Video player"
      onClosed={() => {
        registry.set(videoPlayerRequestProvider, (current) => (current?.id === request.id ? undefined : current));
        request.closed();
      }}
    >
      <TopModalPanel maxHeightFraction={0.9} showDragHandle backgroundColor="#000000" className="kvideo-panel">
        <VideoPlayerModal path={request.path} title={request.title} active={open} />
      </TopModalPanel>
    </TopSlideModalRoute>
  );
}

/** Draws the open video panel over the whole app; mounted once by the play tab. */
export function VideoPlayerModalHost() {
  const request = useWatch(videoPlayerRequestProvider);
  return request ? <VideoRoute key={request.id} request={request} /> : null;
}

/** `VideoPlayerModal.show(registry, path, title)`: pushes the panel; resolves when it is closed. */
VideoPlayerModal.show = showVideoPlayer;
