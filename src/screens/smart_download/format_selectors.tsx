/*
 * Draws the parts of the smart download sheet that show an analysed link and let the user pick a
 * format and start a download. The components hold no choice of their own: the selected format,
 * the Wi-Fi switch and the busy tile come in as props, and taps go out through callbacks, so a
 * change shows only once the parent passes new props. Which formats are listed, how they are
 * grouped and how they are worded is left to the sheet model's helpers. The one piece of local
 * state is the preview image that failed to load.
 */
import { IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import {
  checkmark,
  chevronForward,
  codeSlashOutline,
  documentTextOutline,
  downloadOutline,
  filmOutline,
  folderOutline,
  imageOutline,
  layersOutline,
  listOutline,
  musicalNotes,
  createOutline,
  speedometerOutline,
  sunnyOutline,
  textOutline,
  videocamOutline,
  wifiOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { MediaLinkInfo, StreamFormat } from '../../models/media_link';
import { StreamType } from '../../models/media_link';
import { plural } from '../../models/plural';
import { platformIcon, withAlpha } from './platform_icon';
import {
  formatDetailLine,
  formatGroups,
  formatTileLine,
  previewImageUrl,
  qualityText,
  quickAudioFormats,
  quickVideoFormats,
  type FormatGroup,
} from './sheet_model';

/** What the analysed link is: preview, title, author and chips. */
export function LinkPreviewCard({ info }: { info: MediaLinkInfo }) {
  const image = previewImageUrl(info);
  // Holds the address that failed rather than a flag, so a failure counts against that image only.
  // If image A fails the icon takes its place, and when the card is given a link with image B, B
  // differs from the stored A and is tried without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const brand = info.platform.brandColor;
  // False both when the link has no preview image and when that image has failed; either way the
  // platform icon fills the thumbnail.
  const showImage = image !== undefined && failed !== image;
  return (
    <div className="kd-preview kestrum-card" data-testid="link-preview">
      <div className="kd-preview-thumb" style={{ background: withAlpha(brand, 0.12) }}>
        {showImage ? (
          <img src={image} alt="" loading="lazy" onError={() => setFailed(image)} />
        ) : (
          <IonIcon icon={platformIcon(info.platform)} style={{ color: brand }} aria-hidden="true" />
        )}
        {info.duration !== undefined && <span className="kd-duration">{info.formattedDuration}</span>}
      </div>
      <div className="kd-preview-text">
        <p className="kd-preview-title kestrum-title-medium">{info.title}</p>
        <p className="kd-preview-uploader kestrum-body-small">
          <span className="kd-initial" style={{ background: brand }} aria-hidden="true">
            {info.platform.displayName.charAt(0)}
          </span>
          <span className="kd-ellipsis">{info.uploader}</span>
        </p>
        <p className="kd-chips">
          <span className="kd-chip kd-chip-platform" style={{ ['--kd-brand' as string]: brand }}>
            {info.platform.displayName}
          </span>
          {info.fileSize !== undefined && <span className="kd-chip kd-chip-accent">{info.formattedSize}</span>}
          {info.extras.playlist && <span className="kd-chip kd-chip-accent">{plural(info.extras.playlist.total ?? info.extras.playlist.entries.length, 'item')}</span>}
          <span className="kd-chip kd-chip-public">Public</span>
        </p>
      </div>
    </div>
  );
}

/**
 * The outer span is drawn in both states and only the icon inside comes and goes. It is hidden
 * from screen readers because the button around it already reports the state with aria-pressed.
 */
function CheckMark({ selected }: { selected: boolean }) {
  return (
    <span className={selected ? 'kd-check kd-check-on' : 'kd-check'} aria-hidden="true">
      {selected && <IonIcon icon={checkmark} />}
    </span>
  );
}

function FormatTile({ format, selected, onSelect }: { format: StreamFormat; selected: boolean; onSelect: () => void }) {
  // Audio is tested first for the badge colour, then image; any other stream type falls through to
  // the plain badge.
  const audio = format.type === StreamType.audioOnly;
  return (
    <button
      type="button"
      className={selected ? 'kd-tile kd-tile-selected' : 'kd-tile'}
      aria-pressed={selected}
      onClick={onSelect}
      data-format-id={format.id}
    >
      <span className={audio ? 'kd-badge kd-badge-audio' : format.type === StreamType.image ? 'kd-badge kd-badge-image' : 'kd-badge'}>{qualityText(format)}</span>
      <span className="kd-tile-text">
        <span className="kd-tile-label">
          <span className="kd-ellipsis">{format.label}</span>
          {format.isRecommended && <span className="kd-best">Best</span>}
        </span>
        <span className="kd-tile-line">{formatTileLine(format)}</span>
      </span>
      <CheckMark selected={selected} />
    </button>
  );
}

/**
 * A controlled selector: the parent owns the selection and must pass it back after onSelect. An
 * undefined selection leaves all tiles unmarked.
 */
export interface QuickFormatSelectorProps {
  videoFormats: readonly StreamFormat[];
  audioFormats: readonly StreamFormat[];
  imageFormats?: readonly StreamFormat[];
  selected: StreamFormat | undefined;
  onSelect(format: StreamFormat): void;
  onMore(): void;
}

/**
 * The most useful formats: up to six with video and sound, four audio ones, the picture of an
 * image link, and "More Formats". A heading shows only over tiles of its own.
 */
export function QuickFormatSelector({ videoFormats, audioFormats, imageFormats = [], selected, onSelect, onMore }: QuickFormatSelectorProps) {
  // Compares ids, not objects, so the mark survives when the parent rebuilds its format objects.
  // The id is also the React key, so it has to be unique within one group.
  const tile = (f: StreamFormat) => (
    <FormatTile key={f.id} format={f} selected={selected?.id === f.id} onSelect={() => onSelect(f)} />
  );
  // The array order is the order on screen. Videos and audio are cut down by the quick helpers,
  // while the images are all kept. Groups left empty are dropped with their headings: no videos,
  // two audio formats and one image give just Audio and Image.
  const groups = [
    { title: 'Video', icon: videocamOutline, formats: quickVideoFormats(videoFormats) },
    { title: 'Audio', icon: musicalNotes, formats: quickAudioFormats(audioFormats) },
    { title: 'Image', icon: imageOutline, formats: [...imageFormats] },
  ].filter((g) => g.formats.length > 0);
  // The More Formats button sits outside the group loop, so the full list can still be reached
  // when no group has a tile.
  return (
    <div className="kd-quick">
      {groups.map((g) => (
        <section key={g.title} aria-label={g.title}>
          <h3 className="kd-heading">
            <IonIcon icon={g.icon} aria-hidden="true" /> {g.title}
          </h3>
          <div className="kd-tiles">{g.formats.map(tile)}</div>
        </section>
      ))}
      <button type="button" className="kd-button kd-button-outline kd-more" onClick={onMore}>
        More Formats
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The Record type demands an entry for each icon name a FormatGroup may carry, so a new name added
 * there fails to compile until it gets an icon here.
 */
const GROUP_ICONS: Record<FormatGroup['icon'], string> = {
  videoAudio: filmOutline,
  videoOnly: videocamOutline,
  audioOnly: musicalNotes,
  image: imageOutline,
  hdr: sunnyOutline,
  fps: speedometerOutline,
  codec: codeSlashOutline,
};

/** Every format in its groups ("Video + Audio", "Audio Only", the codecs...); a format may be in several. */
export function AdvancedFormatList({
  formats,
  selected,
  onSelect,
}: {
  formats: readonly StreamFormat[];
  selected: StreamFormat | undefined;
  onSelect(format: StreamFormat): void;
}) {
  // The groups are worked out from the formats on each render. The title serves as the React key,
  // so two groups must not share one. The count's label gives screen readers a phrase such as "3
  // formats" in place of the bare number.
  return (
    <div className="kd-groups">
      {formatGroups(formats).map((group) => (
        <section key={group.title} className="kd-group" aria-label={group.title}>
          <h3 className="kd-group-head">
            <IonIcon icon={GROUP_ICONS[group.icon]} aria-hidden="true" />
            <span>{group.title}</span>
            <span className="kd-count" aria-label={plural(group.formats.length, 'format')}>
              {group.formats.length}
            </span>
          </h3>
          {group.formats.map((f) => {
            // A format listed under several headings is marked in each of them, because every copy
            // has the same id. The repeated key does no harm, since React needs keys to be unique
            // only among siblings of one section.
            const isSelected = selected?.id === f.id;
            return (
              <button
                key={f.id}
                type="button"
                className={isSelected ? 'kd-row kd-row-selected' : 'kd-row'}
                aria-pressed={isSelected}
                onClick={() => onSelect(f)}
                data-format-id={f.id}
              >
                <span className="kd-row-quality">{qualityText(f)}</span>
                <span className="kd-row-detail kd-ellipsis">{formatDetailLine(f)}</span>
                <CheckMark selected={isSelected} />
              </button>
            );
          })}
        </section>
      ))}
    </div>
  );
}

/**
 * The action callbacks take no arguments: the panel does not know which format or link is meant,
 * so the parent has to act on its own current selection.
 */
export interface DownloadOptionsPanelProps {
  onDownload(): void;
  onQueue(): void;
  onBackground(): void;
  onSaveToFolder(): void;
  onRename(): void;
  onThumbnail(): void;
  onSubtitle(): void;
  onMetadata(): void;
  wifiOnly: boolean;
  onWifiOnlyChanged(value: boolean): void;
  /** What each tile says under its title, where the sheet knows better than the default (the place chosen, the languages there are). */
  hints?: Partial<Record<'folder' | 'rename' | 'thumbnail' | 'subtitle' | 'metadata', string>>;
  /** The side file being saved now: its tile shows it is busy. */
  busy?: 'thumbnail' | 'subtitle' | 'metadata';
  /** The main button's words, when not "Download Now" (a playlist's "Download 3 items"). */
  downloadText?: string;
}

/**
 * Has two shapes. With a control it is a plain row holding that control, and onClick and busy have
 * no effect; without one the whole tile is a button ending in a chevron, or in a spinner while
 * busy.
 */
function OptionTile({
  icon,
  title,
  subtitle,
  control,
  onClick,
  busy = false,
}: {
  icon: string;
  title: string;
  subtitle: string;
  control?: ReactNode;
  onClick?: () => void;
  busy?: boolean;
}) {
  // Built once because both shapes below show the same icon and words.
  const body = (
    <>
      <IonIcon icon={icon} className="kd-option-icon" aria-hidden="true" />
      <span className="kd-option-text">
        <span className="kd-option-title">{title}</span>
        <span className="kd-option-subtitle">{subtitle}</span>
      </span>
    </>
  );
  // A control such as the toggle is interactive itself and may not be nested inside a button, so
  // this shape uses a div.
  if (control) {
    return (
      <div className="kd-option">
        {body}
        {control}
      </div>
    );
  }
  // Disabling the button while it is busy keeps a second tap from starting the same save again.
  return (
    <button type="button" className="kd-option" onClick={onClick} disabled={busy} aria-busy={busy}>
      {body}
      {busy ? <IonSpinner name="crescent" className="kd-option-chevron kd-option-spinner" aria-hidden="true" /> : <IonIcon icon={chevronForward} className="kd-option-chevron" aria-hidden="true" />}
    </button>
  );
}

/** The download buttons and the option tiles of the "Options" pill. */
export function DownloadOptionsPanel(p: DownloadOptionsPanelProps) {
  // At most one tile is busy, since busy holds a single name; the other tiles stay usable
  // meanwhile. The fallbacks use ??, so a hint is replaced only when it is absent, and an empty
  // string would be shown as an empty line.
  return (
    <div className="kd-options">
      <button type="button" className="kd-button kd-gradient" onClick={p.onDownload}>
        <IonIcon icon={downloadOutline} aria-hidden="true" />
        {p.downloadText ?? 'Download Now'}
      </button>
      <div className="kd-two">
        <button type="button" className="kd-button kd-button-outline" onClick={p.onQueue}>
          <IonIcon icon={listOutline} aria-hidden="true" />
          Queue
        </button>
        <button type="button" className="kd-button kd-button-outline" onClick={p.onBackground}>
          <IonIcon icon={layersOutline} aria-hidden="true" />
          Background
        </button>
      </div>
      <div className="kd-option-card kestrum-card">
        <OptionTile
          icon={wifiOutline}
          title="Wi-Fi Only"
          subtitle="Download using Wi-Fi only"
          control={
            <IonToggle
              checked={p.wifiOnly}
              aria-label="Wi-Fi Only"
              onIonChange={(e) => p.onWifiOnlyChanged(e.detail.checked)}
            />
          }
        />
        <OptionTile icon={folderOutline} title="Save to Folder" subtitle={p.hints?.folder ?? 'Choose download location'} onClick={p.onSaveToFolder} />
        <OptionTile icon={createOutline} title="Rename File" subtitle={p.hints?.rename ?? 'Set custom file name'} onClick={p.onRename} />
        <OptionTile icon={imageOutline} title="Download Thumbnail" subtitle={p.hints?.thumbnail ?? 'Save cover image'} onClick={p.onThumbnail} busy={p.busy === 'thumbnail'} />
        <OptionTile icon={textOutline} title="Download Subtitle" subtitle={p.hints?.subtitle ?? 'SRT / VTT if available'} onClick={p.onSubtitle} busy={p.busy === 'subtitle'} />
        <OptionTile icon={documentTextOutline} title="Download Metadata" subtitle={p.hints?.metadata ?? 'Title, tags, description'} onClick={p.onMetadata} busy={p.busy === 'metadata'} />
      </div>
    </div>
  );
}
