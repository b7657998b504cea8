/*
 * Draws the tools tab as a grid of buttons built from one constant table. A tap hands the
 * navigation object, taken from the hook at render, to the opener stored in the tapped row, and
 * that opener decides what to show. The grid therefore holds no state and no knowledge of single
 * tools: a new tool needs an opener and a row in the table, while the markup stays as it is.
 */
import { IonIcon } from '@ionic/react';
import {
  archiveOutline,
  copyOutline,
  cutOutline,
  downloadOutline,
  filmOutline,
  imageOutline,
  libraryOutline,
  musicalNotesOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  textOutline,
} from 'ionicons/icons';
import { useNavigation, type Navigation } from '../../widgets/navigation';
import { openAssistant } from '../assistant/assistant_screen';
import { openDownloaderScreen } from './direct_downloader/downloader_screen';
import { openLibraryScreen } from '../library/library_screen';
import { openVaultScreen } from '../vault/vault_screen';
import { openBackupScreen } from './backup_screen';
import { openDuplicateCleaner } from './duplicate_cleaner/duplicate_cleaner_screen';
import { openImageTools } from './image_tools/image_tools_screen';
import { openQrScanner } from './qr_scanner_screen';
import { openVideoConverter } from './video_converter/video_converter_screen';
import { openAudioConverter } from './audio_converter/audio_converter_screen';
import { openVideoTrimmer } from './video_trimmer/video_trimmer_screen';
import { openSubtitleExtractor } from './subtitle_extractor/subtitle_extractor_screen';
import './tools.css';

/**
 * One row of the grid. The fields are read-only because the rows live in a module constant shared
 * by every render.
 */
export interface _ToolItem {
  readonly icon: string;
  /**
   * Also serves as the React key of the grid cell, so two rows must not share a title.
   */
  readonly title: string;
  readonly subtitle: string;
  /**
   * Used twice in the cell: as the icon's colour and, mixed at 14% with transparent, as the tint
   * behind it. It must be a colour that CSS color-mix accepts. Unlike titles, colours may repeat:
   * '#15C7B8' is used by two rows.
   */
  readonly color: string;
  /** Opens the tool's screen. */
  readonly open: (navigation: Navigation) => void;
}

/**
 * The order here is the order on screen, since the grid maps the array without sorting.
 */
export const TOOLS: readonly _ToolItem[] = [
  { icon: filmOutline, title: 'Video Converter', subtitle: 'MP4, WebM, MKV', color: '#15C7B8', open: openVideoConverter },
  { icon: musicalNotesOutline, title: 'Audio Converter', subtitle: 'MP3, Opus, WAV', color: '#6C63FF', open: openAudioConverter },
  { icon: imageOutline, title: 'Image Tools', subtitle: 'Compress, Resize', color: '#E1306C', open: openImageTools },
  { icon: sparklesOutline, title: 'AI Assistant', subtitle: 'Library Q&A', color: '#8B5CF6', open: openAssistant },
  { icon: shieldCheckmarkOutline, title: 'Security Vault', subtitle: 'Biometric Lock', color: '#10B981', open: openVaultScreen },
  { icon: libraryOutline, title: 'Media Library', subtitle: 'Browse Files', color: '#1877F2', open: openLibraryScreen },
  { icon: archiveOutline, title: 'Backup & Restore', subtitle: 'Lists, not files', color: '#1AB7EA', open: openBackupScreen },
  { icon: copyOutline, title: 'Duplicate Cleaner', subtitle: 'Free Storage', color: '#F97316', open: openDuplicateCleaner },
  { icon: cutOutline, title: 'Video Trimmer', subtitle: 'Cut & Edit', color: '#EF4444', open: openVideoTrimmer },
  { icon: textOutline, title: 'Subtitle Extractor', subtitle: 'SRT, VTT', color: '#FFC83D', open: openSubtitleExtractor },
  { icon: downloadOutline, title: 'URL Downloader', subtitle: 'Direct Download', color: '#15C7B8', open: openDownloaderScreen },
  { icon: qrCodeOutline, title: 'QR Scanner', subtitle: 'Scan & Download', color: '#6B7280', open: openQrScanner },
];

/** The tools tab: twelve tools in three columns; each opens its screen or says it is coming. */
export function ToolsScreen() {
  // Read here because hooks may run only while a component renders; the openers are plain
  // functions called from a click, so they get the object as an argument.
  const navigation = useNavigation();
  return (
    <section className="kt-screen" aria-labelledby="tools-title" data-testid="tools-screen">
      <header className="kt-tab-bar">
        <h1 id="tools-title" className="kestrum-title-large">
          Tools
        </h1>
      </header>
      <ul className="kt-grid">
        {TOOLS.map((tool) => (
          <li key={tool.title}>
            <button
              type="button"
              className="kt-cell kestrum-card"
              onClick={() => tool.open(navigation)}
            >
              <span className="kt-cell-icon" style={{ color: tool.color, background: `color-mix(in srgb, ${tool.color} 14%, transparent)` }} aria-hidden="true">
                <IonIcon icon={tool.icon} />
              </span>
              <span className="kt-cell-title">{tool.title}</span>
              <span className="kt-cell-subtitle">{tool.subtitle}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
