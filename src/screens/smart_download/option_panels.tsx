/*
 * Holds the three panels that open from the download options: where to save, what to call the
 * file, and which subtitle to fetch. The folder and rename panels keep a draft in local state,
 * seeded from props when they mount, and hand it over only when the user confirms, so closing them
 * changes nothing. The subtitle panel keeps no state; its format and busy track belong to the
 * parent. The rules for valid names and destinations live in the callbacks and model helpers, and
 * the panels show their result as the user edits.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, createOutline, folderOutline, textOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { MediaKind } from '../../models/download_task';
import { subtitleTrackLabel, type SubtitleTrack } from '../../models/media_extras';
import { collectionsFor, defaultCollection, type GalleryCollection, type SaveDestination } from '../../models/save_destination';
import type { PlatformHost } from '../../platform/app_platform';
import { TopModalPanel } from '../../widgets/top_panel';
import { storageLocationChoices } from '../../widgets/place_words';
import { StorageLocation } from '../../services/app_settings_service';
import { PanelHeader } from './panel_header';
import { destinationFrom, destinationText } from './sheet_options_model';
import './sheet_options.css';

/**
 * A button acting as one radio of a group; the parent must wrap it in a radiogroup and pass
 * checked to just one choice. The detail line is left out when absent or empty.
 */
function Choice({ checked, label, detail, onPick }: { checked: boolean; label: string; detail?: string; onPick: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={checked} className={checked ? 'kd-row kd-row-selected kdo-choice' : 'kd-row kdo-choice'} onClick={onPick}>
      <span className="kdo-choice-text">
        <span className="kdo-choice-label">{label}</span>
        {detail && <span className="kdo-choice-detail">{detail}</span>}
      </span>
      <span className={checked ? 'kd-check kd-check-on' : 'kd-check'} aria-hidden="true">
        {checked && <IonIcon icon={checkmark} />}
      </span>
    </button>
  );
}

/**
 * Keyed by the full collection type, so a collection added to the model must be given its words
 * here before the code compiles.
 */
const COLLECTION_DETAIL: Readonly<Record<GalleryCollection, string>> = {
  Movies: 'With the videos',
  Music: 'With the music',
  Pictures: 'With the pictures',
  Download: 'Takes any kind of file',
};

export interface FolderPanelProps {
  /** The kind of file the download makes, which decides the collections that take it. */
  kind: MediaKind;
  host: PlatformHost;
  /** Where the settings send downloads. */
  galleryByDefault: boolean;
  /**
   * The place already chosen for this download, or undefined while it follows the settings. It
   * seeds the form and decides whether the button for going back to the settings is shown.
   */
  current: SaveDestination | undefined;
  /**
   * Passing undefined gives up the download's own place and returns it to the one in the settings.
   */
  onUse(destination: SaveDestination | undefined): void;
  onClose(): void;
}

/** "Save to Folder": the gallery or app storage, a collection, and a folder of its own, for this download. */
export function FolderPanel({ kind, host, galleryByDefault, current, onUse, onClose }: FolderPanelProps) {
  // An earlier choice wins over the settings: with current set to app storage the panel opens on
  // "app" even if galleryByDefault is true. These initial values are read on mount only, so later
  // changes to the props do not overwrite what the user is editing.
  const [area, setArea] = useState<'gallery' | 'app'>(current?.area ?? (galleryByDefault ? 'gallery' : 'app'));
  const [collection, setCollection] = useState<GalleryCollection>(current?.collection ?? defaultCollection(kind));
  const [folder, setFolder] = useState(current?.folder ?? '');
  const inputId = useId();
  // Rebuilt on each render from the three drafts, so the preview text and the "Save here" button
  // use the very same destination. The collection draft is kept while app storage is picked, and
  // is still there on switching back.
  const chosen = destinationFrom({ area, collection, folder }, kind);
  // The panel needs two choices here; the non-null assertions below rely on it, and a missing one
  // would throw when its value is read.
  const [gallery, app] = storageLocationChoices(host);
  return (
    <TopModalPanel className="kd-panel">
      <PanelHeader title="Save to Folder" icon={folderOutline} onClose={onClose} />
      <div className="kd-scroll kdo-form">
        <p className="kdo-note">Only this download goes here; the others still follow the place set in Settings.</p>
        <h3 className="kd-heading">Save in</h3>
        <div role="radiogroup" aria-label="Save in" className="kdo-choices">
          {[gallery!, app!].map((c) => {
            // Turns the settings value into the area word used by the draft. The test is on the
            // value, not the position, so the order of the two choices affects only the display.
            const value = c.value === StorageLocation.gallery ? 'gallery' : 'app';
            return <Choice key={c.value} checked={area === value} label={c.label} detail={c.subtitle} onPick={() => setArea(value)} />;
          })}
        </div>
        {area === 'gallery' && (
          <>
            <h3 className="kd-heading">Collection</h3>
            <div role="radiogroup" aria-label="Collection" className="kdo-choices">
              {collectionsFor(kind).map((c) => (
                <Choice key={c} checked={collection === c} label={`${c}/Kestrum`} detail={COLLECTION_DETAIL[c]} onPick={() => setCollection(c)} />
              ))}
            </div>
          </>
        )}
        <label className="kd-heading kdo-label" htmlFor={inputId}>
          Folder inside it (optional)
        </label>
        <input id={inputId} className="kdo-input" type="text" value={folder} placeholder="For example Trips" autoComplete="off" spellCheck={false} maxLength={80} onChange={(e) => setFolder(e.target.value)} />
        <p className="kdo-preview" aria-live="polite">
          Saves to <strong>{destinationText(chosen, kind, host)}</strong>
        </p>
        <div className="kdo-actions">
          <button type="button" className="kd-button kd-gradient" onClick={() => onUse(chosen)}>
            Save here
          </button>
          {current && (
            <button type="button" className="kd-button kd-button-outline" onClick={() => onUse(undefined)}>
              Use the place set in Settings
            </button>
          )}
        </div>
      </div>
    </TopModalPanel>
  );
}

/** What a typed name comes to: the file name it makes, and whether another download has it. */
export interface NameCheck {
  readonly fileName: string;
  readonly taken: boolean;
  /** The next free name, for "Keep both". */
  readonly next: string;
}

/**
 * The panel does not judge names itself: check cleans the typed text and tells whether the result
 * is free.
 */
export interface RenamePanelProps {
  /** The name the box starts with, without its extension. */
  initial: string;
  extension: string;
  /** undefined for a name that is empty once cleaned. */
  check(name: string): NameCheck | undefined;
  /** Whether a name was chosen before (so it can be given up). */
  chosen: boolean;
  onUse(fileName: string): void;
  onReset(): void;
  onClose(): void;
}

/** "Rename File": the name before the download starts, with the choice a rename gives when it is taken. */
export function RenamePanel({ initial, extension, check, chosen, onUse, onReset, onClose }: RenamePanelProps) {
  const [name, setName] = useState(initial);
  // Set only by a failed save. It is "empty" for a name with nothing left after cleaning, or the
  // check result when the name is taken, which carries the next free name for "Keep both".
  const [problem, setProblem] = useState<'empty' | NameCheck | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);
  const inputId = useId();
  // Runs once, on opening, so the suggested name is selected and typing replaces it at once.
  // Running it again on later renders would select the text in the middle of typing.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // Called on each render with the text as it stands, which keeps the "Saved as" line live. It
  // must therefore have no side effects.
  const result = check(name);
  // Passes on the cleaned file name, not the raw text, and only when it is free. A taken name
  // stops here with a warning, and nothing is saved until the user picks "Keep both" or submits
  // another name.
  const save = () => {
    if (!result) return setProblem('empty');
    if (result.taken) return setProblem(result);
    onUse(result.fileName);
  };
  return (
    <TopModalPanel className="kd-panel">
      <PanelHeader title="Rename File" icon={createOutline} onClose={onClose} />
      <form
        className="kd-scroll kdo-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The Enter
          // key and the "Use this name" button both arrive through this handler.
          e.preventDefault();
          save();
        }}
      >
        <label className="kd-heading kdo-label" htmlFor={inputId}>
          File name
        </label>
        <div className="kdo-name">
          <input
            ref={input}
            id={inputId}
            className="kdo-input"
            type="text"
            value={name}
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
            aria-describedby={`${inputId}-saved`}
            onChange={(e) => {
              setName(e.target.value);
              // A warning describes the name that was submitted, so it is dropped as soon as the
              // text changes; otherwise "Keep both" could apply a name derived from the old text.
              setProblem(undefined);
            }}
          />
          <span className="kdo-extension" aria-label={`ending .${extension}`}>.{extension}</span>
        </div>
        <p className="kdo-preview" id={`${inputId}-saved`} aria-live="polite">
          {result ? (
            <>
              Saved as <strong>{result.fileName}</strong>
            </>
          ) : (
            'Enter a file name'
          )}
        </p>
        {problem === 'empty' && (
          <p className="kdo-problem" role="alert">
            Enter a file name
          </p>
        )}
        {problem && problem !== 'empty' && (
          <div className="kd-notice kd-notice-warn kdo-taken" role="alert">
            <div>
              <p className="kd-notice-title">File already exists</p>
              <p className="kd-notice-text">
                “{problem.fileName}” is already the name of another download. Keep both saves this one as “{problem.next}”.
              </p>
              <p className="kd-notice-actions">
                <button type="button" className="kd-notice-action" onClick={() => onUse(problem.next)}>
                  Keep both
                </button>
                <button
                  type="button"
                  className="kd-notice-action"
                  onClick={() => {
                    // Dismisses the warning but keeps the typed text, selected again so that it
                    // can be replaced or edited.
                    setProblem(undefined);
                    input.current?.focus();
                    input.current?.select();
                  }}
                >
                  Choose another name
                </button>
              </p>
            </div>
          </div>
        )}
        <div className="kdo-actions">
          <button type="submit" className="kd-button kd-gradient">
            Use this name
          </button>
          {chosen && (
            <button type="button" className="kd-button kd-button-outline" onClick={onReset}>
              Name it after the title
            </button>
          )}
        </div>
      </form>
    </TopModalPanel>
  );
}

/**
 * Format and busy are controlled by the parent. Picking a format only reports it; a fetch is asked
 * for by picking a track.
 */
export interface SubtitlePanelProps {
  tracks: readonly SubtitleTrack[];
  format: 'srt' | 'vtt';
  onFormat(format: 'srt' | 'vtt'): void;
  /** The track being fetched now; the others wait. */
  busy: SubtitleTrack | undefined;
  onPick(track: SubtitleTrack): void;
  onClose(): void;
}

/** "Download Subtitle": the languages the media has, as SRT or VTT. */
export function SubtitlePanel({ tracks, format, onFormat, busy, onPick, onClose }: SubtitlePanelProps) {
  return (
    <TopModalPanel className="kd-panel">
      <PanelHeader title="Download Subtitle" icon={textOutline} onClose={onClose} />
      <div className="kd-scroll kdo-form">
        <h3 className="kd-heading">Format</h3>
        <div className="kd-pills" role="group" aria-label="Subtitle format">
          {(['srt', 'vtt'] as const).map((f) => (
            <button key={f} type="button" aria-pressed={format === f} className={format === f ? 'kd-pill is-selected' : 'kd-pill'} onClick={() => onFormat(f)}>
              {f.toUpperCase()}
            </button>
          ))}
        </div>
        <h3 className="kd-heading">Languages</h3>
        <div className="kdo-choices">
          {tracks.map((track) => {
            const label = subtitleTrackLabel(track);
            // Compares by identity, so busy must be the very object from tracks. An equal copy
            // would still disable the rows, but no row would show the spinner.
            const working = busy === track;
            // The key joins the kind and the language because one language can be there twice, as
            // "own-en" and "auto-en". While any track is busy all rows are disabled, so only one
            // fetch can be asked for at a time.
            return (
              <button
                key={`${track.automatic ? 'auto' : 'own'}-${track.language}`}
                type="button"
                className="kd-row kdo-choice"
                disabled={busy !== undefined}
                aria-busy={working}
                onClick={() => onPick(track)}
              >
                <span className="kdo-choice-text">
                  <span className="kdo-choice-label">{label}</span>
                  <span className="kdo-choice-detail">
                    {track.language} · {format.toUpperCase()}
                  </span>
                </span>
                {working ? <IonSpinner name="crescent" className="kdo-spinner" aria-label={`Downloading ${label}`} /> : <span className="kdo-get">Download</span>}
              </button>
            );
          })}
        </div>
      </div>
    </TopModalPanel>
  );
}
