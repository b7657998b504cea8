import { IonIcon, IonSpinner } from '@ionic/react';
import { close, musicalNotes } from 'ionicons/icons';
import {
  MediaCaptionsButton,
  MediaControlBar,
  MediaController,
  MediaFullscreenButton,
  MediaMuteButton,
  MediaPlaybackRateButton,
  MediaPlayButton,
  MediaTimeDisplay,
  MediaTimeRange,
} from 'media-chrome/react';
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import type { MediaFileUrl } from '../platform/media_files';
import { hiddenPathsProvider } from '../providers/library_providers';
import { mediaFilesProvider, subtitlesForVideo } from '../providers/player_providers';
import { useRegistry, useWatch } from '../providers/registry_react';
import { TopModalPanel, TopSlideModalRoute, useTopSlideRoute } from './top_panel';
import { setMediaSession } from './media_session';
import { showVideoPlayer, videoPlayerRequestProvider, type MediaViewerRequest, type ViewerKind } from './media_viewer_request';
import './media_player.css';

export const VIDEO_FAILED_TEXT = 'This file could not be played';
export const IMAGE_FAILED_TEXT = 'This image could not be shown';

const BARRIER_LABELS: Record<ViewerKind, string> = { video: 'Video player', audio: 'Audio player', image: 'Picture viewer' };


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

/** Play, seek bar, time, mute and speed; for a video also its subtitles (when it has some) and full screen. */
function PlayerControls({ fullScreen = false, captions = false }: { fullScreen?: boolean; captions?: boolean }) {
  return (
    <MediaControlBar>
      <MediaPlayButton />
      <MediaTimeRange />
      <MediaTimeDisplay showDuration />
      <MediaMuteButton />
      <MediaPlaybackRateButton rates={[0.5, 1, 1.25, 1.5, 2]} />
      {captions && <CaptionsSwitch />}
      {fullScreen && <MediaFullscreenButton />}
    </MediaControlBar>
  );
}

/**
 * media-chrome's captions button: an on/off control that says whether subtitles show. It names
 * itself a button and yet reports aria-checked, which only a switch may carry: it is one.
 */
function CaptionsSwitch() {
  const ref = useRef<ComponentRef<typeof MediaCaptionsButton>>(null);
  useEffect(() => {
    ref.current?.setAttribute('role', 'switch');
  });
  return <MediaCaptionsButton ref={ref} />;
}

interface TrackUrl {
  readonly url: string;
  readonly label: string;
  readonly language: string;
}

/** The subtitle files of the same name as the video, as tracks the browser reads (WebVTT object URLs). */
function useSubtitleTracks(path: string, enabled: boolean): TrackUrl[] {
  const registry = useRegistry();
  const [tracks, setTracks] = useState<TrackUrl[]>([]);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const urls: string[] = [];
    void subtitlesForVideo(registry, path).then((found) => {
      if (!live) return;
      const made = found.map((s) => {
        const url = URL.createObjectURL(new Blob([s.vtt], { type: 'text/vtt' }));
        urls.push(url);
        return { url, label: s.label, language: s.language };
      });
      setTracks(made);
    });
    return () => {
      live = false;
      for (const url of urls) URL.revokeObjectURL(url);
    };
  }, [registry, path, enabled]);
  return tracks;
}

/**
 * A local file in the top panel (a video, an audio file or a picture): a header with the title
 * and a close button, then the stage: a spinner while the file opens, the player with its
 * controls (or the picture) once it can show, or the failure line when it cannot. Closing the
 * panel stops playback and frees its URL.
 */
export function VideoPlayerModal({ path, title, active = true, kind = 'video' }: { path: string; title: string; active?: boolean; kind?: ViewerKind }) {
  const registry = useRegistry();
  const route = useTopSlideRoute();
  const [stage, setStage] = useState<Stage>({ state: 'opening' });
  const videoRef = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const tracks = useSubtitleTracks(path, kind === 'video');
  useWakeLockInFullScreen();

  useEffect(() => {
    let live = true;
    let opened: MediaFileUrl | undefined;
    const probe = kind === 'image' ? new Image() : document.createElement('video');
    if (probe instanceof HTMLVideoElement) probe.preload = 'metadata';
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
        probe instanceof HTMLImageElement ? 'load' : 'loadedmetadata',
        () => {
          if (!live) return;
          const [w, h] = probe instanceof HTMLImageElement ? [probe.naturalWidth, probe.naturalHeight] : [probe.videoWidth, probe.videoHeight];
          setStage({ state: 'ready', url, aspect: w > 0 && h > 0 ? w / h : 16 / 9 });
          release(probe);
        },
        { once: true },
      );
      probe.src = url;
    })();
    return () => {
      live = false;
      release(probe);
      opened?.release();
    };
  }, [registry, path, kind]);

  useEffect(() => {
    if (stage.state !== 'ready' || kind === 'image') return;
    const video = videoRef.current;
    return setMediaSession(title, {
      play: () => void video?.play(),
      pause: () => video?.pause(),
      seekTo: (s) => video && (video.currentTime = s),
      seekBy: (s) => video && (video.currentTime = Math.max(0, video.currentTime + s)),
    });
  }, [stage.state, title, kind]);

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
            {kind === 'image' ? IMAGE_FAILED_TEXT : VIDEO_FAILED_TEXT}
          </p>
        )}
        {stage.state === 'opening' && (
          <div className="kvideo-spinner">
            <IonSpinner name="crescent" aria-label={kind === 'image' ? 'Opening the picture' : kind === 'audio' ? 'Opening the audio' : 'Opening the video'} />
          </div>
        )}
        {stage.state === 'ready' && kind === 'image' && (
          <img className="kvideo-picture" src={stage.url} alt={title} data-testid="picture-element" onError={() => setStage({ state: 'failed' })} />
        )}
        {stage.state === 'ready' && kind === 'audio' && (
          <div className="kvideo-audio">
            <div className="kvideo-artwork" aria-hidden="true">
              <IonIcon icon={musicalNotes} />
            </div>
            <MediaController audio className="kvideo-controller">
              <audio slot="media" ref={videoRef} src={stage.url} autoPlay preload="auto" data-testid="viewer-audio" onError={() => setStage({ state: 'failed' })} />
              <PlayerControls />
            </MediaController>
          </div>
        )}
        {stage.state === 'ready' && kind === 'video' && (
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
            >
              {tracks.map((t, i) => (
                <track key={t.url} kind="subtitles" src={t.url} srcLang={t.language} label={t.label} default={i === 0} />
              ))}
            </video>
            <PlayerControls fullScreen captions={tracks.length > 0} />
          </MediaController>
        )}
      </div>
    </div>
  );
}

function VideoRoute({ request }: { request: MediaViewerRequest }) {
  const registry = useRegistry();
  const [open, setOpen] = useState(true);
  // A file the vault hides as it locks is not left on the screen.
  const hidden = useWatch(hiddenPathsProvider).has(request.path);
  useEffect(() => {
    if (hidden) setOpen(false);
  }, [hidden]);
  return (
    <TopSlideModalRoute
      open={open}
      onClose={() => setOpen(false)}
      barrierLabel={BARRIER_LABELS[request.kind]}
      onClosed={() => {
        registry.set(videoPlayerRequestProvider, (current) => (current?.id === request.id ? undefined : current));
        request.closed();
      }}
    >
      <TopModalPanel maxHeightFraction={0.9} showDragHandle backgroundColor="#000000" className="kvideo-panel">
        <VideoPlayerModal path={request.path} title={request.title} active={open} kind={request.kind} />
      </TopModalPanel>
    </TopSlideModalRoute>
  );
}

/** Stops a probe from reading its file any further. */
function release(probe: HTMLImageElement | HTMLVideoElement): void {
  probe.removeAttribute('src');
  if (probe instanceof HTMLVideoElement) probe.load();
}

/** Draws the open media panel over the whole app; the shell mounts it with the first request. */
export function VideoPlayerModalHost() {
  const request = useWatch(videoPlayerRequestProvider);
  return request ? <VideoRoute key={request.id} request={request} /> : null;
}

/** `VideoPlayerModal.show(registry, path, title)`: pushes the panel; resolves when it is closed. */
VideoPlayerModal.show = showVideoPlayer;

export { showMediaViewer, showVideoPlayer, videoPlayerRequestProvider, type ViewerKind } from './media_viewer_request';
