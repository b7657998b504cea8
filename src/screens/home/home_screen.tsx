/*
 * Draws the home tab and carries out what the user starts there: opening the download sheet,
 * queueing a link, going to the browser or switching tabs. The choices are made by the plain
 * functions of home_model; the components read providers, hand the input over and act on the
 * returned value. The category index lives in the registry, so the tab bar, the chips, the quick
 * actions and the recommended section affect one another without passing props. HomeScreen holds
 * the paste and quick action handlers and the profile sheet's state, and passes callbacks down.
 * Clipboard reads are asynchronous, so code that opens the sheet after one first checks that the
 * screen is still in the page.
 */
import {
  arrowForward,
  clipboardOutline,
  cloudOfflineOutline,
  download,
  ellipsisHorizontal,
  filmOutline,
  globeOutline,
  listOutline,
  logoFacebook,
  logoInstagram,
  logoTiktok,
  logoYoutube,
  musicalNotes,
  notificationsOutline,
  radioOutline,
  searchOutline,
  shieldCheckmark,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  downloaderTasksProvider,
  lastClipboardUrlProvider,
  mainTabIndexProvider,
  selectedHomeTabProvider,
  serverHealthProvider,
} from '../../providers/app_providers';
import { NO_INTERNET } from '../../models/connection_problems';
import { shownTasksProvider } from '../../providers/library_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { clipboardAccessProvider, recommendedToolsProvider, supportedPlatformsProvider } from '../../providers/way_in_providers';
import { select } from '../../providers/registry';
import { unseenDownloadCountProvider } from '../../providers/unseen_downloads';
import { Icon } from '../../widgets/icon';
import { lazyScreen } from '../../widgets/lazy_screen';
import { useNavigation } from '../../widgets/navigation';
import { useToast } from '../../widgets/toast';
import { BrowserScreen } from '../browser/open_browser';
import { useOpenSmartDownloadSheet } from '../smart_download/open_sheet';
import { withAlpha } from '../../theme/kestrum_theme';
import {
  bellLabel,
  CATEGORY_TABS,
  HERO_BADGES,
  opensSheetForClipboard,
  platformsForTab,
  QUICK_ACTIONS,
  routeQuickAction,
  SHIELD_LINE,
  submitAction,
} from './home_model';
import './home.css';

// Cards and the profile sheet come with their own code, when there is one to show.
const RecentDownloadList = lazyScreen('Recent downloads', () => import('./recent_download_list').then((m) => m.RecentDownloadList));
const ProfileSheet = lazyScreen('Profile', () => import('./profile_sheet').then((m) => m.ProfileSheet), { quiet: true });

/**
 * Keyed by the labels of QUICK_ACTIONS. The key type is plain string, so the compiler does not
 * notice a renamed label; the grid then falls back to the globe icon.
 */
const QUICK_ICONS: Record<string, string> = {
  Downloader: download,
  YouTube: logoYoutube,
  Facebook: logoFacebook,
  Instagram: logoInstagram,
  TikTok: logoTiktok,
  Music: musicalNotes,
  Video: filmOutline,
  Live: radioOutline,
  Playlist: listOutline,
  More: ellipsisHorizontal,
};

/**
 * The ids of the queue's tasks in order, without files the locked vault hides; a progress tick
 * does not change it, so the list is not redrawn.
 */
const taskIdsProvider = select(
  'homeTaskIdsProvider',
  shownTasksProvider,
  (tasks) => tasks.map((t) => t.id),
  (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
);

/**
 * Reads the clipboard for a link when the app comes back to the front, but only where the browser
 * already allows it: a read that would prompt waits for the user's own paste.
 */
function useClipboardProbe(isShown: () => boolean) {
  const registry = useRegistry();
  const openSheet = useOpenSmartDownloadSheet();
  useEffect(() => {
    const access = registry.read(clipboardAccessProvider);
    // One probe for each visit to the front. Visibility and focus events often arrive together;
    // the flag is set before the first await, so the second event finds it true and returns.
    // Hiding or blurring the page clears it for the next visit.
    let checked = false;
    // Cleared by the cleanup, so a probe still waiting when the screen goes away ends without
    // opening a sheet.
    let alive = true;
    const probe = async () => {
      if (checked) return;
      checked = true;
      // A refusal leaves the flag set, so the permission is not asked about again until the user
      // leaves and comes back.
      if (!(await access.readAllowedWithoutPrompt())) return;
      const link = await access.probeForLink();
      // The reads above take time, so the screen is checked again before the link is used;
      // undefined means no link was found.
      if (!alive || !isShown() || link === undefined) return;
      // At a cold start the history is still loading: a link is judged new only against all of it.
      await registry.notifier(downloaderTasksProvider).historyLoaded;
      // Waiting for the history is a second gap in which the screen can go away, so the same check
      // is repeated.
      if (!alive || !isShown()) return;
      // Both values are read from the registry only now, after the waits, so tasks loaded from the
      // history in the meantime are included in the comparison.
      if (!opensSheetForClipboard(link, registry.read(lastClipboardUrlProvider), registry.read(downloaderTasksProvider))) return;
      // Recorded before the sheet opens. If the user then leaves and returns with the same link
      // still on the clipboard, it equals the last one and the probe stops at the line above.
      registry.set(lastClipboardUrlProvider, link);
      openSheet(link);
    };
    const leave = () => {
      checked = false;
    };
    const onVisibility = () => (document.visibilityState === 'visible' ? void probe() : leave());
    const onFocus = () => void probe();
    // The page is usually in front already when the screen mounts, and then no event announces it,
    // so the first probe is started by hand.
    void probe();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', leave);
    return () => {
      alive = false;
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', leave);
    };
    // The probe is set up once for the screen's life; the callbacks read fresh values from the registry.
  }, [registry]);
}

/**
 * The dot is hidden from screen readers, so the unseen count reaches them through the bell's label
 * instead. The bell selects main tab 1, the Downloads tab. The profile button only reports the
 * tap, because the sheet's state belongs to HomeScreen.
 */
function KestrumHeader({ onProfile }: { onProfile: () => void }) {
  const registry = useRegistry();
  const navigation = useNavigation();
  const unseen = useWatch(unseenDownloadCountProvider);
  return (
    <header className="kh-header">
      <img className="kh-logo" src="/icons/icon.svg" alt="" width={36} height={36} />
      <div className="kh-brand">
        <span className="kh-brand-name">KESTRUM</span>
        <span className="kh-brand-line">MEDIA HUB</span>
      </div>
      <div className="kh-header-actions">
        <button type="button" className="kh-round" aria-label="Search the web" onClick={() => BrowserScreen.open(navigation, 'More')}>
          <Icon icon={searchOutline} aria-hidden="true" />
        </button>
        <button type="button" className="kh-round kh-bell" aria-label={bellLabel(unseen)} onClick={() => registry.set(mainTabIndexProvider, 1)}>
          <Icon icon={notificationsOutline} aria-hidden="true" />
          {unseen > 0 && <span className="kh-dot" aria-hidden="true" data-testid="bell-dot" />}
        </button>
        <button type="button" className="kh-avatar" aria-label="Profile" onClick={onProfile}>
          K
        </button>
      </div>
    </header>
  );
}

/**
 * Shows a notice only while the health check says the server is out of reach. The effect keeps its
 * listeners while nothing is drawn, so regaining the network or coming back to the front can make
 * the notice appear as well as clear it.
 */
function ServerNotice() {
  const registry = useRegistry();
  const health = useWatch(serverHealthProvider);
  useEffect(() => {
    // Ask again when the device gets a network back or the app comes to the front.
    const again = () => registry.refresh(serverHealthProvider);
    // The event fires on hiding too; only the change to visible asks the server again.
    const onVisible = () => document.visibilityState === 'visible' && again();
    window.addEventListener('online', again);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', again);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [registry]);
  // Data is judged by its isOnline value and a failed check counts as offline. A check with no
  // outcome yet is neither, so no notice is drawn for it.
  const offline = health.state === 'data' ? !health.value.isOnline : health.state === 'error';
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not the notice shows.
  if (!offline) return null;
  // Without a network nothing answers; that says nothing about the server.
  const noNetwork = health.state === 'data' && health.value.error === NO_INTERNET;
  return (
    <div className="kh-offline" role="status" data-testid="server-offline">
      <Icon icon={cloudOfflineOutline} aria-hidden="true" />
      <div>
        <p className="kh-offline-title">{noNetwork ? NO_INTERNET : 'The analysis server cannot be reached'}</p>
        <p className="kh-offline-text">
          {noNetwork
            ? 'Links can be analysed and downloaded again once there is a network. Your downloads are still here.'
            : 'Links cannot be analysed or downloaded until it answers. Your downloads are still here.'}
        </p>
      </div>
      <button type="button" className="kh-offline-retry" onClick={() => registry.refresh(serverHealthProvider)}>
        Retry
      </button>
    </div>
  );
}

/**
 * The stored value is the position in CATEGORY_TABS. platformsForTab tests for 1 and 2, and quick
 * actions set 2 and 3, so reordering the names means changing those numbers too.
 */
function CategoryTabBar() {
  const registry = useRegistry();
  const selected = useWatch(selectedHomeTabProvider);
  return (
    <div className="kh-categories" role="group" aria-label="Categories">
      {CATEGORY_TABS.map((name, index) => (
        <button
          key={name}
          type="button"
          aria-pressed={index === selected}
          className={index === selected ? 'kh-category is-selected' : 'kh-category'}
          onClick={() => registry.set(selectedHomeTabProvider, index)}
        >
          {name}
          <span className="kh-category-bar" aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/**
 * The typed text is local to this card. Pasting is left to the parent, which has the clipboard
 * access and the toast; it receives setText and calls it once the text has been read.
 */
function HeroSearchCard({ onPasteIntoField }: { onPasteIntoField: (set: (text: string) => void) => void }) {
  const registry = useRegistry();
  const navigation = useNavigation();
  const openSheet = useOpenSmartDownloadSheet();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  // Acts on the kind that submitAction returns. 'funny cats' opens the browser on those words, and
  // a link the sheet can analyse opens the sheet. A blank field gives 'nothing', which matches no
  // branch. The field keeps its text in each case.
  const submit = () => {
    const action = submitAction(text);
    if (action.kind === 'sheet') openSheet(action.text);
    // Queued straight away; the queueing code comes with the download sheet's.
    else if (action.kind === 'queue') void import('../smart_download/sheet_actions').then((m) => m.queueDirect(registry, action.text, 'Download added to queue!'));
    else if (action.kind === 'search') BrowserScreen.open(navigation, action.text);
  };
  return (
    <section className={focused ? 'kh-hero is-focused' : 'kh-hero'} aria-labelledby="kh-hero-title">
      <div className="kh-hero-badges" aria-hidden="true">
        {HERO_BADGES.map((b) => (
          <span key={b} className="kh-hero-badge">
            {b}
          </span>
        ))}
      </div>
      <h1 id="kh-hero-title" className="kh-hero-title">
        Search or paste link to
        <span className="kh-hero-accent">download anything</span>
      </h1>
      <form
        className="kh-input-row"
        role="search"
        onSubmit={(e) => {
          // Enter and the Go button both arrive here as a form submit. Without preventDefault the
          // browser would submit the form itself and reload the page.
          e.preventDefault();
          submit();
        }}
      >
        <Icon icon={download} className="kh-input-icon" aria-hidden="true" />
        <input
          className="kh-input"
          type="text"
          inputMode="url"
          enterKeyHint="go"
          autoComplete="off"
          spellCheck={false}
          placeholder="Search or paste link here..."
          aria-label="Link or search"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={() => {
            // Focus marks the card and starts the prefetch. The empty catch there keeps a failed
            // fetch from becoming an unhandled rejection, since nothing waits for its result.
            setFocused(true);
            // The sheet's code is fetched while the link is typed, so Go opens it at once on a slow first visit.
            void import('../smart_download/smart_download_sheet').catch(() => undefined);
          }}
          onBlur={() => setFocused(false)}
          data-testid="home-link-field"
        />
        <button type="button" className="kh-paste" aria-label="Paste" onClick={() => onPasteIntoField(setText)} data-testid="home-paste">
          <Icon icon={clipboardOutline} aria-hidden="true" />
          <span className="kh-paste-word" aria-hidden="true">
            Paste
          </span>
        </button>
        <button type="submit" className="kh-submit" aria-label="Go">
          <Icon icon={arrowForward} aria-hidden="true" />
        </button>
      </form>
    </section>
  );
}

/**
 * Follows the category chosen in the tab bar or by a quick action: index 1 leaves the video sites,
 * 2 the music sites, any other index all chips. A chip opens the browser under its own name and
 * leaves the category as it is, even for 'More'.
 */
function PlatformChips() {
  const navigation = useNavigation();
  const tab = useWatch(selectedHomeTabProvider);
  const platforms = useWatch(supportedPlatformsProvider);
  return (
    <div className="kh-chips" aria-label="Platforms" role="group">
      {platformsForTab(tab, platforms).map((p) => (
        <button key={p.name} type="button" className="kh-chip" onClick={() => BrowserScreen.open(navigation, p.name)}>
          <span className="kh-chip-dot" style={{ background: p.color }} aria-hidden="true">
            {p.name === 'More' ? '...' : p.name.charAt(0)}
          </span>
          {p.name}
        </button>
      ))}
    </div>
  );
}

/**
 * The label is at once the key, the icon lookup and the argument for onAction, so changing its
 * wording can also change where routeQuickAction sends the tap.
 */
function QuickActionsGrid({ onAction }: { onAction: (name: string) => void }) {
  return (
    <div className="kh-actions" role="group" aria-label="Quick actions">
      {QUICK_ACTIONS.map((a) => (
        <button key={a.label} type="button" className="kh-action" onClick={() => onAction(a.label)}>
          <span className="kh-action-tile" style={{ color: a.color, background: withAlpha(a.color, 0.14) }} aria-hidden="true">
            <Icon icon={QUICK_ICONS[a.label] ?? globeOutline} />
          </span>
          <span className="kh-action-label">{a.label}</span>
        </button>
      ))}
    </div>
  );
}

function ShieldBanner() {
  return (
    <div className="kh-shield">
      <Icon icon={shieldCheckmark} aria-hidden="true" />
      <div>
        <p className="kh-shield-title">Kestrum Shield</p>
        <p className="kh-shield-line">Safe, Fast &amp; Secure Downloads</p>
        <p className="kh-shield-small">{SHIELD_LINE}</p>
      </div>
    </div>
  );
}

/**
 * Cards share the quick actions' handler, so a card's name decides its route: 'More Tools' selects
 * category 3 and opens the browser as 'More', while a name without a special case opens the
 * browser under that name. "View all" only selects category 3, for which the chips show the full
 * list.
 */
function RecommendedTools({ onAction }: { onAction: (name: string) => void }) {
  const registry = useRegistry();
  const tools = useWatch(recommendedToolsProvider);
  return (
    <section aria-labelledby="kh-recommended">
      <div className="kh-section-head">
        <h2 id="kh-recommended" className="kestrum-title-medium">
          Recommended for You
        </h2>
        <button type="button" className="kh-view-all" onClick={() => registry.set(selectedHomeTabProvider, 3)}>
          View all
        </button>
      </div>
      <div className="kh-tools">
        {tools.map((t) => (
          <button key={t.name} type="button" className="kh-tool kestrum-card" onClick={() => onAction(t.name)}>
            <span
              className="kh-tool-letter"
              // A black brand (TikTok) would vanish on the dark theme; the text colour stands in for it.
              style={{ color: t.color === '#000000' ? 'var(--kestrum-text)' : t.color, background: withAlpha(t.color === '#000000' ? '#6B7280' : t.color, 0.14) }}
              aria-hidden="true"
            >
              {t.name.charAt(0)}
            </span>
            <span className="kh-tool-name">{t.name}</span>
            <span className="kh-tool-subtitle">{t.subtitle}</span>
            <span className="kh-tool-badge">
              <span className="kh-tool-dot" style={{ background: t.color }} aria-hidden="true" />
              {t.badge}
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Watches ids rather than tasks, so this section redraws when tasks are added, removed or
 * reordered. The lazy list is rendered only when there is an id, so an empty queue does not load
 * its code. If the locked vault hides every file, the list is empty and the same empty text
 * appears.
 */
function RecentDownloads() {
  const registry = useRegistry();
  const ids = useWatch(taskIdsProvider);
  return (
    <section aria-labelledby="kh-recent" className="kh-recent">
      <div className="kh-section-head">
        <h2 id="kh-recent" className="kestrum-title-medium">
          Recent Downloads
        </h2>
        <button type="button" className="kh-view-all" onClick={() => registry.set(mainTabIndexProvider, 1)}>
          View all
        </button>
      </div>
      {ids.length === 0 ? (
        <p className="kestrum-body-medium kh-empty">Nothing downloaded yet. Paste a link above to start.</p>
      ) : (
        <RecentDownloadList ids={ids} />
      )}
    </section>
  );
}

/** The first tab: the way in for links (paste, type, clipboard, shortcuts) and the recent downloads. */
export function HomeScreen() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const toast = useToast();
  const openSheet = useOpenSmartDownloadSheet();
  const [profileOpen, setProfileOpen] = useState(false);
  // The sheet is drawn from the first time it opens; it stays for its closing slide and later opens.
  const [profileUsed, setProfileUsed] = useState(false);
  // Holds what to do once the profile sheet has closed. It is a ref because storing it must not
  // cause a redraw and the later close call has to see the latest value.
  const afterProfile = useRef<(() => void) | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);
  // The tab stays mounted while another is selected; the sheet opens over whatever is shown.
  const isShown = () => root.current?.isConnected === true;
  // The probe's effect keeps the function from the first render. That works because isShown looks
  // at the ref when it is called, not when it is created.
  useClipboardProbe(isShown);

  // Runs on the user's own tap, so it skips the permission check and the comparison with known
  // links that the automatic probe makes: a link the downloads already hold still opens the sheet.
  const pasteFromClipboard = async () => {
    // Dropping focus closes an on-screen keyboard that would otherwise cover the sheet or the
    // toast.
    (document.activeElement as HTMLElement | null)?.blur();
    const link = await registry.read(clipboardAccessProvider).probeForLink();
    // The screen may have been removed during the read; then neither toast nor sheet is shown.
    if (!root.current?.isConnected) return;
    if (link === undefined) toast('Copy a video link first, then tap Downloader', 4000);
    else openSheet(link);
  };

  // Serves the quick action grid and the recommended cards alike. 'Downloader' pastes and returns;
  // 'Music' sets category 2 and opens the browser as 'Music'; 'Live' opens the browser and leaves
  // the category alone.
  const onAction = (name: string) => {
    const route = routeQuickAction(name);
    if (route.kind === 'paste') {
      void pasteFromClipboard();
      return;
    }
    // Compared with undefined rather than tested for truth, because 0 is a valid category index.
    if (route.homeTab !== undefined) registry.set(selectedHomeTabProvider, route.homeTab);
    BrowserScreen.open(navigation, route.name);
  };

  // Takes the clipboard's text as it is, link or not, and replaces what the field held. Nothing is
  // submitted, so the user can still edit it. An undefined result leaves the field untouched and
  // shows the toast.
  const pasteIntoField = async (set: (text: string) => void) => {
    const text = await registry.read(clipboardAccessProvider).readText();
    if (text === undefined) toast('The clipboard is empty or cannot be read');
    else set(text);
  };

  return (
    <div className="kh-screen" ref={root} data-testid="home-screen">
      <KestrumHeader
        onProfile={() => {
          // Set on each opening but never set back, so after the first use only isOpen changes and
          // the sheet stays mounted.
          setProfileUsed(true);
          setProfileOpen(true);
        }}
      />
      <ServerNotice />
      <CategoryTabBar />
      <HeroSearchCard onPasteIntoField={(set) => void pasteIntoField(set)} />
      <PlatformChips />
      <QuickActionsGrid onAction={onAction} />
      <ShieldBanner />
      <RecommendedTools onAction={onAction} />
      <RecentDownloads />
      {profileUsed && (
      <ProfileSheet
        isOpen={profileOpen}
        onClose={(then) => {
          // Closing can take two calls. One with a follow-up stores it and starts the closing; a
          // later call without one runs what was stored. A plain close finds nothing stored and
          // only closes.
          if (then) afterProfile.current = then;
          setProfileOpen(false);
          if (!then) {
            // Taken out and cleared before it runs, so a follow-up runs once even if it leads to
            // another close call.
            const next = afterProfile.current;
            afterProfile.current = undefined;
            next?.();
          }
        }}
      />
      )}
    </div>
  );
}
