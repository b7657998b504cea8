import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  closeCircle,
  documentText,
  folderOpenOutline,
  gridOutline,
  image,
  listOutline,
  musicalNote,
  search,
  star,
  starOutline,
  videocam,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { MediaType, type MediaItem } from '../../models/media_item';
import { searchQueryProvider } from '../../providers/app_providers';
import { filteredMediaItemsProvider, mediaIndexerServiceProvider, selectedCategoryProvider } from '../../providers/library_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { useNavigation, type Navigation, type PushedScreen } from '../../widgets/navigation';
import { useToast } from '../../widgets/toast';
import './library.css';

export const LIBRARY_SCREEN_KEY = 'library';

/** The text shown when a favourite or vault choice could not be written; it still holds until the app closes. */
export const FLAG_NOT_SAVED = 'This change could not be saved';

const CATEGORIES: ReadonlyArray<{ label: string; type: MediaType | undefined }> = [
  { label: 'All', type: undefined },
  { label: 'Videos', type: MediaType.video },
  { label: 'Audio', type: MediaType.audio },
  { label: 'Images', type: MediaType.image },
  { label: 'Documents', type: MediaType.document },
];

const BADGES: Readonly<Record<MediaType, { icon: string; tone: string; label: string }>> = {
  [MediaType.image]: { icon: image, tone: 'accent', label: 'Image' },
  [MediaType.video]: { icon: videocam, tone: 'accent', label: 'Video' },
  [MediaType.audio]: { icon: musicalNote, tone: 'violet', label: 'Audio' },
  [MediaType.document]: { icon: documentText, tone: 'yellow', label: 'Document' },
};

export function MediaTypeBadge({ type, large = false }: { type: MediaType; large?: boolean }) {
  const badge = BADGES[type];
  return (
    <span className={`klib-badge is-${badge.tone}${large ? ' is-large' : ''}`} role="img" aria-label={badge.label}>
      <IonIcon icon={badge.icon} aria-hidden="true" />
    </span>
  );
}

export function libraryScreen(): PushedScreen {
  return { key: LIBRARY_SCREEN_KEY, render: () => <LibraryScreen /> };
}

/** Pushes the library over the tabs (from the tools hub and the settings hub). */
export function openLibraryScreen(navigation: Navigation): void {
  navigation.push(libraryScreen());
}

function ListCard({ item, onStar }: { item: MediaItem; onStar: (item: MediaItem) => void }) {
  return (
    <li className="klib-card kestrum-card" data-testid="library-item" data-id={item.id}>
      <MediaTypeBadge type={item.type} />
      <div className="klib-card-text">
        <p className="kestrum-title-medium klib-one-line">{item.title}</p>
        <p className="kestrum-body-small klib-one-line">
          {item.formattedSize} • {item.tags.join(', ')}
        </p>
      </div>
      <button
        type="button"
        className={`klib-star${item.isFavorite ? ' is-on' : ''}`}
        aria-label={`Favourite: ${item.title}`}
        aria-pressed={item.isFavorite}
        onClick={() => onStar(item)}
      >
        <IonIcon icon={item.isFavorite ? star : starOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

function GridCell({ item }: { item: MediaItem }) {
  return (
    <li className="klib-cell kestrum-card" data-testid="library-item" data-id={item.id}>
      <MediaTypeBadge type={item.type} large />
      <p className="kestrum-label-large klib-one-line">{item.title}</p>
      <p className="kestrum-body-small">{item.formattedSize}</p>
    </li>
  );
}

/** The library of the device's media: categories, search, a list or a grid, favourites. */
export function LibraryScreen() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const toast = useToast();
  const items = useWatch(filteredMediaItemsProvider);
  const category = useWatch(selectedCategoryProvider);
  const query = useWatch(searchQueryProvider);
  const [isGrid, setGrid] = useState(false);

  useEffect(() => {
    // The scan runs once per app; its files reach the list through the library's entries.
    void registry.read(mediaIndexerServiceProvider).scanDeviceMedia();
  }, [registry]);

  const onStar = (item: MediaItem) => {
    registry
      .read(mediaIndexerServiceProvider)
      .toggleFavorite(item.id)
      .catch(() => toast(FLAG_NOT_SAVED));
  };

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
            <GridCell key={item.id + item.path} item={item} />
          ))}
        </ul>
      ) : (
        <ul className="klib-list" aria-label="Media files" data-layout="list">
          {items.map((item) => (
            <ListCard key={item.id + item.path} item={item} onStar={onStar} />
          ))}
        </ul>
      )}
    </section>
  );
}
