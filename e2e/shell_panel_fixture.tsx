import '@fontsource/plus-jakarta-sans/400.css';
import '../src/theme/kestrum_theme.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { runTopBackHandler } from '../src/widgets/back_stack';
import { TopModalPanel, TopSlideModalRoute } from '../src/widgets/top_panel';

/** What the page tells the test about the demo's route. */
export interface PanelDemoState {
  closeRequests: number;
  closed: number;
  /** What the shell does first on back: the newest open panel closes; false when none is open. */
  back: () => boolean;
}

declare global {
  interface Window {
    panelDemo?: PanelDemoState;
  }
}

function Demo() {
  const [open, setOpen] = useState(false);
  const state = window.panelDemo as PanelDemoState;
  return (
    <main>
      <button type="button" onClick={() => setOpen(true)}>
        Open panel
      </button>
      <TopSlideModalRoute
        open={open}
        barrierLabel="Test panel"
        onClose={() => {
          state.closeRequests++;
          setOpen(false);
        }}
        onClosed={() => state.closed++}
      >
        <TopModalPanel>
          <div style={{ height: 320, padding: 16 }}>Panel body</div>
        </TopModalPanel>
      </TopSlideModalRoute>
    </main>
  );
}

/** Mounts a page with one button that opens a top panel. */
export function mountPanelDemo(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
  window.panelDemo = { closeRequests: 0, closed: 0, back: runTopBackHandler };
  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(<Demo />);
}
