/** The system's media controls (lock screen, notification, keyboard keys) for what plays now. */
export interface MediaSessionActions {
  play?: () => void;
  pause?: () => void;
  seekTo?: (seconds: number) => void;
  seekBy?: (seconds: number) => void;
}

const ACTIONS: MediaSessionAction[] = ['play', 'pause', 'seekto', 'seekforward', 'seekbackward'];

/** Names the media in the system's controls and wires their buttons; returns a function that clears them. */
export function setMediaSession(title: string, actions: MediaSessionActions): () => void {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (!session || typeof MediaMetadata === 'undefined') return () => undefined;
  session.metadata = new MediaMetadata({ title, artist: 'Kestrum Media Hub' });
  const handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>> = {
    play: actions.play ? () => actions.play?.() : undefined,
    pause: actions.pause ? () => actions.pause?.() : undefined,
    seekto: actions.seekTo ? (d) => d.seekTime !== undefined && actions.seekTo?.(d.seekTime) : undefined,
    seekforward: actions.seekBy ? (d) => actions.seekBy?.(d.seekOffset ?? 10) : undefined,
    seekbackward: actions.seekBy ? (d) => actions.seekBy?.(-(d.seekOffset ?? 10)) : undefined,
  };
  for (const action of ACTIONS) {
    try {
      session.setActionHandler(action, handlers[action] ?? null);
    } catch {
      // The browser does not offer this action; the others still work.
    }
  }
  return () => {
    if (session.metadata?.title !== title) return;
    session.metadata = null;
    for (const action of ACTIONS) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // As above: an action the browser never offered needs no clearing.
      }
    }
  };
}
