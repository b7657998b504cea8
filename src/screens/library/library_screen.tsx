/*
 * Draws the media items that the library providers have already filtered, as a list or a grid, and
 * routes what the user does with a row. A tap goes to openLibraryItem, which picks a viewer or
 * another app; the menu and the star go through useRowMenu, which calls the file access provider
 * and reports by toast. The search text and the category live in the registry, so typing or
 * choosing a pill writes there and the watched items come back changed. The list or grid choice is
 * local and starts as a list on each mount.
 */
import { IonIcon, useIonActionSheet, useIonAlert } from '@ionic/react';
import type { ActionSheetButton } from '@ionic/core/components';
import {
  arrowBack,
  closeCircle,
  documentText,
  ellipsisVertical,
  folderOpenOutline,
  gridOutline,
  image,
  listOutline,
  lockClosedOutline,
  musicalNote,
  search,
  shareSocialOutline,
  star,
  starOutline,
  trashOutline,
  videocam,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { MediaType, type MediaItem } from '../../models/media_item';
import { searchQueryProvider } from '../../providers/app_providers';
import { libraryFileAccessProvider, VAULT_NEEDS_AUTHENTICATOR } from '../../providers/library_file_access';
import {
  filteredMediaItemsProvider,
  libraryShowsExamplesProvider,
  mediaIndexerServiceProvider,
  selectedCategoryProvider,
} from '../../providers/library_providers';
import type { Registry } from '../../providers/registry';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { showMediaViewer, type ViewerKind } from '../../widgets/media_viewer_request';
import { useNavigation, type Navigation, type PushedScreen } from '../../widgets/navigation';
import { useToast } from '../../widgets/toast';
import './library.css';
// The row menu and the delete alert wear the download sheets' look (kdl-menu, kdl-alert-danger); the
// library may be the first screen opened, before any download widget has brought these styles.
import '../../widgets/download_widgets.css';

/**
 * The pushed screen carries this key and the Back button pops by it, so both sides must keep using
 * the same one.
 */
export const LIBRARY_SCREEN_KEY = 'library';

/** The text shown when a favourite or vault choice could not be written; it still holds until the app closes. */
export const FLAG_NOT_SAVED = 'This change could not be saved';
export const EXAMPLE_NOTICE = 'These rows are examples, not files on this device. The files you download appear here in their place.';
export const EXAMPLE_TAPPED = 'This is an example row: there is no file behind it';

/**
 * An undefined type is a real choice here, meaning no category: the All pill is pressed when
 * selectedCategoryProvider holds undefined. The label doubles as the React key, so it must stay
 * unique.
 */
const CATEGORIES: ReadonlyArray<{ label: string; type: MediaType | undefined }> = [
  { label: 'All', type: undefined },
  { label: 'Videos', type: MediaType.video },
  { label: 'Audio', type: MediaType.audio },
  { label: 'Images', type: MediaType.image },
  { label: 'Documents', type: MediaType.document },
];

/**
 * The Record type makes the compiler ask for an entry when a MediaType is added. The tone ends up
 * in a class name, so 'violet' becomes is-violet and needs a matching style.
 */
const BADGES: Readonly<Record<MediaType, { icon: string; tone: string; label: string }>> = {
  [MediaType.image]: { icon: image, tone: 'accent', label: 'Image' },
  [MediaType.video]: { icon: videocam, tone: 'accent', label: 'Video' },
  [MediaType.audio]: { icon: musicalNote, tone: 'violet', label: 'Audio' },
  [MediaType.document]: { icon: documentText, tone: 'yellow', label: 'Document' },
};

/** How a tap opens a file in the app; documents have none and open with another app. */
const VIEWERS: Readonly<Record<MediaType, ViewerKind | undefined>> = {
  [MediaType.video]: 'video',
  [MediaType.audio]: 'audio',
  [MediaType.image]: 'image',
  [MediaType.document]: undefined,
};

/**
 * The outer span carries the role and the spoken label, and the icon inside is hidden from screen
 * readers, so the type is announced once.
 */
export function MediaTypeBadge({ type, large = false }: { type: MediaType; large?: boolean }) {
  const badge = BADGES[type];
  return (
    <span className={`klib-badge is-${badge.tone}${large ? ' is-large' : ''}`} role="img" aria-label={badge.label}>
      <IonIcon icon={badge.icon} aria-hidden="true" />
    </span>
  );
}

export function ExampleMark() {
  return <span className="klib-example">Example</span>;
}

/**
 * The screen is handed over as a function, so no LibraryScreen element exists until the navigation
 * asks for one.
 */
export function libraryScreen(): PushedScreen {
  return { key: LIBRARY_SCREEN_KEY, render: () => <LibraryScreen /> };
}

/** Pushes the library over the tabs (from the tools hub and the settings hub). */
export function openLibraryScreen(navigation: Navigation): void {
  navigation.push(libraryScreen());
}

/** A tap on a row: video and audio play and pictures show in the top panel; documents open with another app. */
export async function openLibraryItem(registry: Registry, item: MediaItem, toast: (text: string) => void): Promise<void> {
  // This check comes before any use of the path, because an example row has no file that a viewer
  // or another app could open.
  if (item.isExample) return toast(EXAMPLE_TAPPED);
  const kind = VIEWERS[item.type];
  // An audio item gives 'audio' and goes to the viewer; a document gives undefined and falls
  // through to openWithApp. The viewer's promise is not awaited, so this function finishes without
  // waiting for it.
  if (kind) {
    void showMediaViewer(registry, item.path, item.title, kind);
    return;
  }
  // The result is a text for the user when there is something to tell; an empty or missing one
  // shows no toast.
  const told = await registry.read(libraryFileAccessProvider).openWithApp(item);
  if (told) toast(told);
}

/**
 * Both row layouts take these same props and spread them into their parts. The star handler is
 * optional because only ListCard has a star button; GridCell offers favourites through the menu
 * alone.
 */
interface RowProps {
  item: MediaItem;
  onOpen: (item: MediaItem) => void;
  onMenu: (item: MediaItem) => void;
  onStar?: (item: MediaItem) => void;
}

/** The row's main area: a tap opens the file, a long press (or a right click) opens the menu. */
function OpenArea({ item, onOpen, onMenu, className, children }: RowProps & { className: string; children: ReactNode }) {
  const onContextMenu = (event: MouseEvent) => {
    // Without this the browser's own context menu would open along with the row menu.
    event.preventDefault();
    onMenu(item);
  };
  // The label replaces the text inside the button for screen readers, so the size and tags drawn
  // as children are not part of its spoken name.
  return (
    <button type="button" className={className} onClick={() => onOpen(item)} onContextMenu={onContextMenu} aria-label={`Open ${item.title}`}>
      {children}
    </button>
  );
}

/**
 * It sits beside OpenArea and not inside it, since a button may not contain another button and a
 * tap here must not open the file as well.
 */
function MoreButton({ item, onMenu }: RowProps) {
  return (
    <button type="button" className="kestrum-icon-button klib-icon-button klib-more" aria-label={`More actions: ${item.title}`} onClick={() => onMenu(item)}>
      <IonIcon icon={ellipsisVertical} aria-hidden="true" />
    </button>
  );
}

/**
 * The star is drawn purely from item.isFavorite and keeps no state of its own, so it changes when
 * the watched items bring a new value, not at the moment of the tap.
 */
function ListCard(props: RowProps) {
  const { item, onStar } = props;
  return (
    <li className="klib-card kestrum-card" data-testid="library-item" data-id={item.id}>
      <OpenArea {...props} className="klib-open">
        <MediaTypeBadge type={item.type} />
        <span className="klib-card-text">
          <span className="kestrum-title-medium klib-one-line klib-row-title">{item.title}</span>
          <span className="kestrum-body-small klib-one-line klib-row-subtitle">
            {item.isExample && <ExampleMark />}
            {item.formattedSize} • {item.tags.join(', ')}
          </span>
        </span>
      </OpenArea>
      <button
        type="button"
        className={`klib-star${item.isFavorite ? ' is-on' : ''}`}
        aria-label={`Favourite: ${item.title}`}
        aria-pressed={item.isFavorite}
        onClick={() => onStar?.(item)}
      >
        <IonIcon icon={item.isFavorite ? star : starOutline} aria-hidden="true" />
      </button>
      <MoreButton {...props} />
    </li>
  );
}

function GridCell(props: RowProps) {
  const { item } = props;
  return (
    <li className="klib-cell kestrum-card" data-testid="library-item" data-id={item.id}>
      <OpenArea {...props} className="klib-open klib-open-cell">
        <MediaTypeBadge type={item.type} large />
        <span className="kestrum-label-large klib-one-line klib-row-title">{item.title}</span>
        <span className="kestrum-body-small klib-row-subtitle">
          {item.isExample && <ExampleMark />}
          {item.formattedSize}
        </span>
      </OpenArea>
      <MoreButton {...props} />
    </li>
  );
}

/** The row menu and what its entries do: favourite, vault, share, delete (the last two for real files). */
function useRowMenu() {
  const registry = useRegistry();
  const toast = useToast();
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  // The file actions are asynchronous and can finish after the library has been left. This ref
  // lets tell drop their toasts then, without causing a redraw as state would.
  const shown = useRef(true);
  useEffect(() => {
    // Setting it again matters when React runs the effect a second time, as Strict Mode does in
    // development: the cleanup has already made it false, and every later toast would be lost.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const tell = (text: string) => {
    if (shown.current) toast(text);
  };
  // The provider is read at each call, so an action uses the value current at that moment and not
  // one captured while drawing.
  const files = () => registry.read(libraryFileAccessProvider);

  // The rejection is turned into a notice here, which is why callers can drop the returned
  // promise.
  const favourite = (item: MediaItem) => files().toggleFavorite(item).catch(() => tell(FLAG_NOT_SAVED));

  const vault = async (item: MediaItem) => {
    try {
      // Only 'done' counts as moved; any other outcome shows the authenticator text. A thrown
      // error means the choice was not written and gets the other notice.
      const outcome = await files().setVaulted(item.path, true);
      tell(outcome === 'done' ? `Moved "${item.title}" to the vault` : VAULT_NEEDS_AUTHENTICATOR);
    } catch {
      tell(FLAG_NOT_SAVED);
    }
  };

  const share = async (item: MediaItem) => {
    try {
      const outcome = await files().share(item);
      // Only a copy to the clipboard needs explaining, so other outcomes stay silent.
      // hasSourceLink decides whether the text speaks of a link or of the file name.
      if (outcome === 'copied') {
        tell(files().hasSourceLink(item) ? "This browser can't share files — the link was copied instead" : "This browser can't share files — the file name was copied instead");
      }
    } catch {
      tell('Could not share this file');
    }
  };

  const remove = async (item: MediaItem) => {
    // The alert works with callbacks, so it is wrapped in a promise that lets the deletion read
    // top to bottom.
    const answer = await new Promise<string | undefined>((resolve) => {
      void presentAlert({
        header: 'Delete this file?',
        message: `"${item.title}" is deleted from this device. This cannot be undone.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive', cssClass: 'kdl-alert-danger' },
        ],
        // Resolving on dismissal and not in a button handler settles the promise however the alert
        // closes. A tap on the backdrop also ends here, with a role other than 'destructive'.
        onDidDismiss: (event) => resolve(event.detail.role),
      });
    });
    // Anything but the Delete button stops here, before the file is touched.
    if (answer !== 'destructive') return;
    try {
      await files().delete(item);
      tell(`Deleted "${item.title}"`);
    } catch (error) {
      // The error's own message is preferred when it has one; an empty message or a thrown value
      // that is not an Error falls back to the general text.
      tell(error instanceof Error && error.message ? error.message : 'Could not delete this file');
    }
  };

  const open = (item: MediaItem) => {
    // The position in this array is what links a button to its action, so the buttons must be
    // built after the last entry is added.
    const entries: Array<{ text: string; icon: string; run: () => unknown; role?: string }> = [
      { text: item.isFavorite ? 'Remove from favourites' : 'Add to favourites', icon: item.isFavorite ? star : starOutline, run: () => favourite(item) },
      { text: 'Move to vault', icon: lockClosedOutline, run: () => vault(item) },
    ];
    if (!item.isExample) {
      entries.push({ text: 'Share', icon: shareSocialOutline, run: () => share(item) });
      entries.push({ text: 'Delete', icon: trashOutline, run: () => remove(item), role: 'destructive' });
    }
    // Each button carries its index as data: for a real file favourite is 0, vault 1, share 2 and
    // delete 3. Cancel carries none.
    const buttons: ActionSheetButton<number>[] = [
      ...entries.map((e, i) => ({ text: e.text, icon: e.icon, role: e.role, data: i })),
      { text: 'Cancel', role: 'cancel' },
    ];
    void presentSheet({
      header: item.title,
      subHeader: item.isExample ? 'Example row' : undefined,
      buttons,
      cssClass: 'kdl-menu',
      // The action starts once the sheet is gone, so the delete alert does not open on top of it.
      // The test is for a number and not for truth, because favourite has index 0; Cancel and a
      // backdrop tap give no number and do nothing.
      onDidDismiss: (event) => {
        const index = event.detail.data;
        if (typeof index === 'number') void entries[index]?.run();
      },
    });
  };

  return { open, favourite };
}

/** The library of the device's media: categories, search, a list or a grid, favourites. */
export function LibraryScreen() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const toast = useToast();
  // These are already narrowed by category and search text, so an empty array can mean no match as
  // well as no files.
  const items = useWatch(filteredMediaItemsProvider);
  const examples = useWatch(libraryShowsExamplesProvider);
  const category = useWatch(selectedCategoryProvider);
  const query = useWatch(searchQueryProvider);
  const [isGrid, setGrid] = useState(false);
  const menu = useRowMenu();

  useEffect(() => {
    // The first opening scans the folders; every later one picks up what changed since.
    const library = registry.read(mediaIndexerServiceProvider);
    // A failed scan is swallowed so that it does not become an unhandled rejection; the screen
    // goes on showing what the providers hold.
    void (library.scanStarted ? library.refresh() : library.scanDeviceMedia()).catch(() => undefined);
  }, [registry]);

  const onOpen = (item: MediaItem) => void openLibraryItem(registry, item, toast);
  // One set of handlers serves both layouts, so switching between list and grid changes only the
  // drawing.
  const rowProps = { onOpen, onMenu: menu.open, onStar: (item: MediaItem) => void menu.favourite(item) };

  return (
    <section className="klib-screen" aria-labelledby="library-title">
      <header className="klib-app-bar">
        <button type="button" className="kestrum-icon-button klib-icon-button" aria-label="Back" onClick={() => navigation.pop(LIBRARY_SCREEN_KEY)}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 id="library-title" className="kestrum-title-large klib-title">
          Media Library
        </h1>
        <button
          type="button"
          className="kestrum-icon-button klib-icon-button"
          aria-label={isGrid ? 'Show as list' : 'Show as grid'}
          onClick={() => setGrid((g) => !g)}
        >
          <IonIcon icon={isGrid ? listOutline : gridOutline} aria-hidden="true" />
        </button>
      </header>

      <div className="klib-search">
        <IonIcon icon={search} aria-hidden="true" className="klib-search-icon" />
        <input
          type="search"
          className="klib-search-input"
          placeholder="Search files, tags, date or folder..."
          aria-label="Search the library"
          value={query}
          onChange={(event) => registry.set(searchQueryProvider, event.target.value)}
        />
        {query.length > 0 && (
          <button type="button" className="kestrum-icon-button klib-icon-button klib-clear" aria-label="Clear search" onClick={() => registry.set(searchQueryProvider, '')}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>

      <div className="klib-pills" role="group" aria-label="Categories">
        {CATEGORIES.map((c) => (
          <button
            key={c.label}
            type="button"
            className={`klib-pill${category === c.type ? ' is-selected' : ''}`}
            aria-pressed={category === c.type}
            onClick={() => registry.set(selectedCategoryProvider, c.type)}
          >
            {c.label}
          </button>
        ))}
      </div>

      {examples && (
        <p className="kestrum-body-small klib-notice" data-testid="library-examples">
          {EXAMPLE_NOTICE}
        </p>
      )}

      {items.length === 0 ? (
        <div className="klib-empty" data-testid="library-empty">
          <span className="klib-empty-badge">
            <IonIcon icon={folderOpenOutline} aria-hidden="true" />
          </span>
          <p className="kestrum-title-medium">No media files found</p>
        </div>
      ) : isGrid ? (
        <ul className="klib-grid" aria-label="Media files" data-layout="grid">
          {items.map((item) => (
            <GridCell key={item.id + item.path} item={item} {...rowProps} />
          ))}
        </ul>
      ) : (
        <ul className="klib-list" aria-label="Media files" data-layout="list">
          {items.map((item) => (
            <ListCard key={item.id + item.path} item={item} {...rowProps} />
          ))}
        </ul>
      )}
    </section>
  );
}
