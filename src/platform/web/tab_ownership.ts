/**
 * One tab of the app owns its storage at a time: the SQLite pool and the file handles in the
 * origin's private file system can be opened by one page only, so a second tab that tried would
 * wait and then fail every history call. The owner holds a Web Lock for as long as it lives; any
 * other tab says so and offers to take over, which asks the owner (over a BroadcastChannel) to
 * let go. The owner stores what it has, reloads into the same notice (which closes its pool and
 * handles for certain), and the lock passes to the tab that asked.
 */

export const OWNER_LOCK = 'kestrum-media-hub:owner';
const CHANNEL = 'kestrum-media-hub:owner';

type Message = { type: 'take-over' };

export interface TabOwnership {
  /** True when this tab held the lock at start (or the browser has no Web Locks, where one tab is all there is). */
  readonly owned: boolean;
  /**
   * Settles when the lock is this tab's: at once for the owner; for another tab when it took over,
   * or when the owning tab closed (its place in the queue for the lock comes up by itself).
   */
  readonly whenOwned: Promise<void>;
  /** Asks the owning tab to let go; `whenOwned` settles once it has. */
  takeOver(): Promise<void>;
  /**
   * What the owner does before it lets go (store its state); once that has finished (or failed),
   * the page reloads into the notice.
   */
  onTakeOver(handOver: () => Promise<void>): void;
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

export interface TabOwnershipPorts {
  locks?: LockManagerLike;
  createChannel?: (name: string) => BroadcastChannel;
  reload?: () => void;
}

/**
 * Holds the lock until the page goes away. A closed page can linger before its document is torn
 * down, so the lock is given up as soon as the page is hidden for good (not when it only enters
 * the back-forward cache, from which it could come back).
 */
const untilPageGone = () =>
  new Promise<void>((resolve) => {
    if (typeof window === 'undefined') return;
    window.addEventListener('pagehide', (event: PageTransitionEvent) => {
      if (!event.persisted) resolve();
    });
  });

/** Tries for the lock at once and never waits for another tab before answering. */
export async function claimTabOwnership(ports: TabOwnershipPorts = {}): Promise<TabOwnership> {
  const locks = ports.locks ?? (typeof navigator !== 'undefined' ? (navigator.locks as LockManagerLike | undefined) : undefined);
  const reload = ports.reload ?? (() => window.location.reload());
  const createChannel = ports.createChannel ?? ((name: string) => new BroadcastChannel(name));

  if (!locks) {
    return { owned: true, whenOwned: Promise.resolve(), takeOver: async () => undefined, onTakeOver: () => undefined };
  }

  const channel = createChannel(CHANNEL);
  let handOver: (() => Promise<void>) | undefined;
  let leaving = false;

  const hold = async (): Promise<void> => {
    channel.onmessage = (event: MessageEvent<Message>) => {
      if (event.data?.type !== 'take-over' || leaving) return;
      leaving = true;
      const done = handOver ? handOver().catch(() => undefined) : Promise.resolve();
      // The reload ends the page's workers, which closes the pool and every file handle, and gives
      // up the lock; the tab that asked is already queued for it and gets it next.
      void done.then(() => reload());
    };
    await untilPageGone();
  };

  const owned = await new Promise<boolean>((resolve) => {
    void locks.request(OWNER_LOCK, { ifAvailable: true }, async (lock) => {
      resolve(lock !== null);
      if (lock !== null) await hold();
    });
  });
  const whenOwned = owned
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        void locks.request(OWNER_LOCK, {}, async () => {
          resolve();
          await hold();
        });
      });

  return {
    owned,
    whenOwned,
    takeOver() {
      channel.postMessage({ type: 'take-over' } satisfies Message);
      return whenOwned;
    },
    onTakeOver(next) {
      handOver = next;
    },
  };
}
