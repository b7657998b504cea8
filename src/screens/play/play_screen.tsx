/*
 * Lists the playable files found by a scan and plays audio through one audio element that stays
 * mounted behind all three views. Choosing a video hands it to the video player; choosing audio
 * runs playAudio, which opens the file, starts it and then switches to Now Playing. The element's
 * own events feed isPlaying, position and duration, and both the full view and the mini player
 * draw from these. Each opened file must be released before the next replaces it, and the loaded
 * ref keeps track of which one that is. Paths hidden by the vault are filtered out while drawing
 * and stop the track they belong to.
 */
import { IonIcon } from '@ionic/react';
import {
  musicalNotes,
  pause,
  play,
  playCircle,
  playForward,
  playSkipBack,
  radioOutline,
  refresh,
  videocam,
  volumeHigh,
} from 'ionicons/icons';
import { MediaController, MediaTimeRange } from 'media-chrome/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MediaFileUrl } from '../../platform/media_files';
import { hiddenPathsProvider } from '../../providers/library_providers';
import { completedDownloadFilesProvider, mediaFilesProvider, scanPlayableMedia } from '../../providers/player_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { setMediaSession } from '../../widgets/media_session';
import { VIDEO_FAILED_TEXT } from '../../widgets/media_video_player_modal';
import { showVideoPlayer } from '../../widgets/media_viewer_request';
import { useToast } from '../../widgets/toast';
import { _formatDuration, progressFraction, skipAheadTarget, type MediaEntry, type PlayableMediaLists } from '../../providers/play_media';
import './play.css';

/**
 * The order fixes the tab numbers: the selected tab is stored as an index, and the ids of the
 * buttons and panels are built from it.
 */
const TABS = [
  { label: 'Videos', icon: videocam },
  { label: 'Audio', icon: musicalNotes },
  { label: 'Now Playing', icon: radioOutline },
] as const;

/**
 * This must equal the index of Now Playing in TABS, or a started track would switch to the wrong
 * view.
 */
const NOW_PLAYING = 2;
const AUDIO_CONTROLLER_ID = 'kestrum-audio-controller';

function EmptyState({ icon, title, line }: { icon: string; title: string; line: string }) {
  return (
    <div className="kplay-empty">
      <span className="kplay-empty-badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <p className="kestrum-title-medium kplay-empty-title">{title}</p>
      <p className="kestrum-body-medium">{line}</p>
    </div>
  );
}

/**
 * The kind is both the list's spoken label and the switch for its style: exactly 'Videos' gives
 * is-video, and any other text gives is-audio. Entries are keyed by path, so a path may appear
 * once in a list.
 */
function EntryList({ entries, icon, kind, onOpen }: { entries: readonly MediaEntry[]; icon: string; kind: string; onOpen: (e: MediaEntry) => void }) {
  return (
    <ul className="kplay-list" aria-label={kind}>
      {entries.map((entry) => (
        <li key={entry.path}>
          <button type="button" className="kplay-card kestrum-card" onClick={() => onOpen(entry)} data-testid="play-entry">
            <span className={`kplay-type is-${kind === 'Videos' ? 'video' : 'audio'}`}>
              <IonIcon icon={icon} aria-hidden="true" />
            </span>
            <span className="kplay-card-text">
              <span className="kestrum-title-medium kplay-one-line">{entry.title}</span>
              <span className="kestrum-body-small">{entry.size}</span>
            </span>
            <IonIcon icon={playCircle} className="kplay-card-play" aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The play tab: the downloaded videos and audio, an audio player in place (full view and mini
 * player) and videos in the top panel. The audio element lives as long as the tab.
 */
export function PlayScreen() {
  const registry = useRegistry();
  const toast = useToast();
  const [tab, setTab] = useState(0);
  const [lists, setLists] = useState<PlayableMediaLists>({ videos: [], audios: [] });
  // An undefined title means nothing is loaded: it shows the empty state, hides the controller and
  // the mini player, and keeps the media session unset.
  const [currentTitle, setCurrentTitle] = useState<string | undefined>(undefined);
  const [currentPath, setCurrentPath] = useState<string | undefined>(undefined);
  const [isPlaying, setPlaying] = useState(false);
  // Position and duration are kept in milliseconds while the audio element counts in seconds, so
  // 12.5 from the element is stored as 12500.
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const audioRef = useRef<HTMLAudioElement>(null);
  // A ref and not state, so that the unmount cleanup, which is created once, still reaches the
  // file opened last and can release it.
  const loaded = useRef<MediaFileUrl | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      audioRef.current?.pause();
      loaded.current?.release();
    };
  }, []);

  // The callback keeps its identity while the registry stays the same. It is a dependency of the
  // scanning effect, so a new function on each draw would start a scan each time.
  const rescan = useCallback(async () => {
    const next = await scanPlayableMedia(registry);
    // The screen may have gone away while the scan ran, and then the result is dropped.
    if (mounted.current) setLists(next);
  }, [registry]);

  // The first scan, and one whenever a download finishes, or a completed one is removed, renamed or moved.
  const completed = useWatch(completedDownloadFilesProvider);
  // The effect does not read completed; it is listed as a dependency only so that a change in it
  // starts another scan.
  useEffect(() => {
    void rescan();
  }, [completed, rescan]);

  const seekMs = (ms: number) => {
    const audio = audioRef.current;
    // Milliseconds become seconds and anything below zero becomes the start: 15000 seeks to 15,
    // and -500 seeks to 0.
    if (audio) audio.currentTime = Math.max(0, ms) / 1000;
  };

  const togglePlay = () => {
    const audio = audioRef.current;
    if (!audio) return;
    // isPlaying is not set here. The element's play and pause events set it, so the button also
    // follows changes made through the media session or by the end of the track.
    if (isPlaying) audio.pause();
    else void audio.play().catch(() => toast(VIDEO_FAILED_TEXT, 4000));
  };

  // Opens and starts one audio file. The title, path and tab change only after playback has begun,
  // so a file that fails to open or play does not bring up Now Playing.
  const playAudio = async (path: string, title: string) => {
    const audio = audioRef.current;
    if (!audio) return;
    try {
      // The old track is paused before its file is released, so the element is not playing from it
      // at that moment.
      audio.pause();
      loaded.current?.release();
      // Clearing the ref before the next await matters: if open fails or the tab unmounts
      // meanwhile, the file just released is not released a second time.
      loaded.current = undefined;
      const opened = await registry.read(mediaFilesProvider).open(path);
      loaded.current = opened;
      audio.src = opened.url;
      await audio.play();
    } catch {
      // One catch serves both a file that cannot be opened and a play request that the browser
      // refuses.
      if (mounted.current) toast(VIDEO_FAILED_TEXT, 4000);
      return;
    }
    if (!mounted.current) return;
    setCurrentTitle(title);
    setCurrentPath(path);
    setTab(NOW_PLAYING);
  };

  // The locked vault hides its files here too: they leave the lists, and one that plays stops.
  const hidden = useWatch(hiddenPathsProvider);
  // The scanned lists stay whole and only the shown copy is filtered. With three videos and one
  // hidden, two are drawn, and the third returns without a scan once its path leaves the hidden
  // set. An empty set passes the same object through.
  const shownLists = useMemo(
    () => (hidden.size === 0 ? lists : { videos: lists.videos.filter((e) => !hidden.has(e.path)), audios: lists.audios.filter((e) => !hidden.has(e.path)) }),
    [lists, hidden],
  );
  useEffect(() => {
    // This stops at once when nothing is loaded or the current path is visible. Clearing the path
    // further down makes the effect run again, and that run ends here.
    if (currentPath === undefined || !hidden.has(currentPath)) return;
    audioRef.current?.pause();
    audioRef.current?.removeAttribute('src');
    loaded.current?.release();
    loaded.current = undefined;
    // Clearing the title returns the view to its empty state and removes the mini player; the
    // zeros keep the old track's times from lingering.
    setCurrentTitle(undefined);
    setCurrentPath(undefined);
    setPosition(0);
    setDuration(0);
  }, [hidden, currentPath]);

  useEffect(() => {
    if (currentTitle === undefined) return;
    const audio = audioRef.current;
    // What setMediaSession returns becomes the effect's cleanup, so it runs before another title
    // is set and at unmount.
    return setMediaSession(currentTitle, {
      play: () => void audio?.play(),
      pause: () => audio?.pause(),
      // The session's times are in seconds and go straight to the element, without the millisecond
      // conversion of seekMs.
      seekTo: (s) => audio && (audio.currentTime = s),
      // The lower bound matters near the start: going back 10 seconds from second 4 gives -6,
      // which becomes 0.
      seekBy: (s) => audio && (audio.currentTime = Math.max(0, audio.currentTime + s)),
    });
  }, [currentTitle]);

  // The mini player uses this for the bar's width and its spoken value, so a fraction of 0.25
  // gives 25% and 25.
  const fraction = progressFraction(position, duration);
  // Now Playing has its own controls, so the mini player appears only on the other two tabs, and
  // only with a track loaded.
  const showMini = currentTitle !== undefined && tab !== NOW_PLAYING;

  // The three panels are hidden and not unmounted, because removing the third would take the audio
  // element with it and end playback on a tab change. The controller is likewise only hidden while
  // nothing plays, so audioRef is already filled when the first audio entry is tapped.
  return (
    <section className="kplay-screen" aria-labelledby="play-title">
      <header className="kplay-app-bar">
        <h1 id="play-title" className="kestrum-title-large kplay-title">
          Media Player
        </h1>
        <button type="button" className="kestrum-icon-button kplay-icon-button" aria-label="Rescan files" title="Rescan files" onClick={() => void rescan()}>
          <IonIcon icon={refresh} aria-hidden="true" />
        </button>
      </header>
      {/* A segmented switch rather than ARIA tabs: the shell's bottom bar is the page's one tab list. */}
      <div className="kplay-tabs" role="group" aria-label="Player views">
        {TABS.map((t, index) => (
          <button
            key={t.label}
            type="button"
            id={`kplay-tab-${index}`}
            aria-controls={`kplay-panel-${index}`}
            aria-pressed={tab === index}
            className={`kplay-tab${tab === index ? ' is-selected' : ''}`}
            onClick={() => setTab(index)}
          >
            <IonIcon icon={t.icon} aria-hidden="true" />
            <span>{t.label}</span>
          </button>
        ))}
      </div>

      <div className="kplay-body">
        <div role="region" id="kplay-panel-0" aria-labelledby="kplay-tab-0" hidden={tab !== 0} className="kplay-panel">
          {shownLists.videos.length === 0 ? (
            <EmptyState icon={videocam} title="No videos found" line="Download videos to see them here" />
          ) : (
            <EntryList entries={shownLists.videos} icon={videocam} kind="Videos" onOpen={(e) => void showVideoPlayer(registry, e.path, e.title)} />
          )}
        </div>
        <div role="region" id="kplay-panel-1" aria-labelledby="kplay-tab-1" hidden={tab !== 1} className="kplay-panel">
          {shownLists.audios.length === 0 ? (
            <EmptyState icon={musicalNotes} title="No audio files found" line="Download music to see them here" />
          ) : (
            <EntryList entries={shownLists.audios} icon={musicalNotes} kind="Audio" onOpen={(e) => void playAudio(e.path, e.title)} />
          )}
        </div>
        <div role="region" id="kplay-panel-2" aria-labelledby="kplay-tab-2" hidden={tab !== NOW_PLAYING} className="kplay-panel">
          {currentTitle === undefined && <EmptyState icon={volumeHigh} title="Nothing playing" line="Select a video or audio file to play" />}
          <MediaController audio id={AUDIO_CONTROLLER_ID} className="kplay-now" hidden={currentTitle === undefined} data-testid="now-playing">
            <audio
              slot="media"
              ref={audioRef}
              preload="auto"
              data-testid="audio-element"
              onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime * 1000)}
              onSeeked={(e) => setPosition(e.currentTarget.currentTime * 1000)}
              onDurationChange={(e) => {
                const d = e.currentTarget.duration;
                // The element reports NaN before it knows the length and Infinity for an unbounded
                // stream. Neither can be shown as a time, so only finite values are stored: 215.4
                // seconds becomes 215400.
                if (Number.isFinite(d)) setDuration(d * 1000);
              }}
              onPlay={() => setPlaying(true)}
              onPlaying={() => setPlaying(true)}
              onPause={() => setPlaying(false)}
              onEnded={() => setPlaying(false)}
            />
            <div className="kplay-artwork" aria-hidden="true">
              <IonIcon icon={musicalNotes} />
            </div>
            <h2 className="kestrum-title-large kplay-now-title">{currentTitle}</h2>
            <p className="kestrum-body-medium kplay-now-line">Kestrum Media Hub</p>
            <MediaTimeRange className="kplay-slider" aria-label="Position" data-testid="audio-slider" />
            <div className="kplay-times">
              <span className="kestrum-body-small" data-testid="audio-position">
                {_formatDuration(position)}
              </span>
              <span className="kestrum-body-small" data-testid="audio-duration">
                {_formatDuration(duration)}
              </span>
            </div>
            <div className="kplay-controls">
              <button type="button" className="kplay-control" aria-label="Restart" onClick={() => seekMs(0)}>
                <IonIcon icon={playSkipBack} aria-hidden="true" />
              </button>
              <button type="button" className="kplay-control is-main" aria-label={isPlaying ? 'Pause' : 'Play'} onClick={togglePlay} data-testid="audio-play-pause">
                <IonIcon icon={isPlaying ? pause : play} aria-hidden="true" />
              </button>
              <button type="button" className="kplay-control" aria-label="Skip ahead 10 seconds" onClick={() => seekMs(skipAheadTarget(position, duration))}>
                <IonIcon icon={playForward} aria-hidden="true" />
              </button>
            </div>
          </MediaController>
        </div>
      </div>

      {showMini && (
        <div className="kplay-mini" data-testid="mini-player">
          <button type="button" className="kplay-mini-open" onClick={() => setTab(NOW_PLAYING)} aria-label={`Now playing: ${currentTitle}`}>
            <span className="kplay-mini-tile" aria-hidden="true">
              <IonIcon icon={musicalNotes} />
            </span>
            <span className="kestrum-label-large kplay-one-line kplay-mini-title">{currentTitle}</span>
          </button>
          <button type="button" className="kestrum-icon-button kplay-icon-button" aria-label={isPlaying ? 'Pause' : 'Play'} onClick={togglePlay}>
            <IonIcon icon={isPlaying ? pause : play} aria-hidden="true" />
          </button>
          <div
            className="kplay-mini-bar"
            role="progressbar"
            aria-label="Playback position"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(fraction * 100)}
          >
            <span style={{ width: `${fraction * 100}%` }} />
          </div>
        </div>
      )}
    </section>
  );
}
