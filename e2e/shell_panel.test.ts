/*
 * Mounts a demo page with the top-slide panel in Chromium and checks its layout, handle gestures,
 * back handling and animations. One harness server and one browser are shared, while each test
 * works in a new page. `openPanel` hands over a panel that has come to rest; the test of the
 * opening animation mounts the demo itself to catch it in motion. The demo counts requests to
 * close and finished closes on `window.panelDemo`, and comparing the two shows that a gesture
 * closed the panel once and that the close ran to its end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './support/browser';
import { openHarness, startHarnessServer, type HarnessServer } from './support/harness_server';

/**
 * Loaded in the page with the leading slash. The harness server takes the same path without it,
 * hence `slice(1)` below.
 */
const FIXTURE = '/e2e/shell_panel_fixture.tsx';

describe('the top-slide panel in Chromium', () => {
  let server: HarnessServer;
  let browser: BrowserSession;

  beforeAll(async () => {
    server = await startHarnessServer({ entries: [FIXTURE.slice(1)] });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openPanel(dark = false): Promise<Page> {
    const page = await openHarness(await browser.newPage(), server);
    await page.evaluate(
      async ([path, d]) => {
        const mod = (await window.harness.load(path)) as { mountPanelDemo: (dark: boolean) => void };
        mod.mountPanelDemo(d);
      },
      [FIXTURE, dark] as const,
    );
    await page.getByRole('button', { name: 'Open panel' }).click();
    await page.getByRole('dialog', { name: 'Test panel' }).waitFor({ state: 'visible' });
    // Waits for the opening to end, since boxes measured or dragged in mid-slide would be off.
    // `every` also accepts an empty list, which is what remains once finished animations are no
    // longer reported.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
    return page;
  }

  const counts = (page: Page) => page.evaluate(() => ({ closeRequests: window.panelDemo!.closeRequests, closed: window.panelDemo!.closed }));

  /**
   * Drags the handle with the pointer events stamped at their own times (a 0 ms step is 4 ms), so
   * the speed the panel measures is the one asked for however busy the machine is.
   */
  async function swipe(page: Page, dy: number, steps: number, stepMs: number): Promise<void> {
    // Gives viewport coordinates, the same ones the mouse events use, or null when the handle is
    // not visible. The drag starts at the centre of the handle.
    const box = await page.getByTestId('top-panel-handle').boundingBox();
    if (!box) throw new Error('no handle');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const start = Date.now() / 1000;
    // Times follow from the step number, not from when the event is sent. A swipe of -80 px in 20
    // steps of 50 ms spans one second, so 80 px/s; -160 px in 4 steps of 0 ms spans 16 ms, so
    // 10,000 px/s.
    const at = (i: number) => start + (i * Math.max(stepMs, 4)) / 1000;
    // Step `i` lies `i / steps` of the way along the drag, so both position and time advance
    // evenly and the speed stays constant.
    const mouse = (type: string, i: number, extra: Record<string, unknown> = {}) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y: y + (dy * i) / steps, timestamp: at(i), ...extra } as never);
    try {
      await mouse('mouseMoved', 0);
      await mouse('mousePressed', 0, { button: 'left', buttons: 1, clickCount: 1 });
      // Each event is awaited before the next is sent, which keeps them in order.
      for (let i = 1; i <= steps; i++) await mouse('mouseMoved', i, { button: 'left', buttons: 1 });
      // Released at the place and time of the last move, so letting go adds neither distance nor
      // delay to the measured speed.
      await mouse('mouseReleased', steps, { button: 'left', buttons: 0, clickCount: 1 });
    } finally {
      await cdp.detach();
    }
  }

  it.each([
    [false, 'rgb(248, 249, 251)', 'rgba(0, 0, 0, 0.05)', 'rgba(0, 0, 0, 0.15)'],
    [true, 'rgb(10, 14, 20)', 'rgba(255, 255, 255, 0.08)', 'rgba(255, 255, 255, 0.2)'],
  ])('lays out under the top edge (dark: %s) with the theme background, rounded foot and the handle last', async (dark, bg, line, bar) => {
    const page = await openPanel(dark);
    // All boxes and styles are read in one call, so they describe the same layout.
    const layout = await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('[data-testid="top-panel"]')!;
      const handle = document.querySelector<HTMLElement>('[data-testid="top-panel-handle"]')!;
      const barEl = handle.firstElementChild as HTMLElement;
      const p = panel.getBoundingClientRect();
      const h = handle.getBoundingClientRect();
      const b = barEl.getBoundingClientRect();
      const s = getComputedStyle(panel);
      return {
        top: p.top,
        width: p.width,
        background: s.backgroundColor,
        radii: [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomLeftRadius, s.borderBottomRightRadius],
        line: `${s.borderBottomWidth} ${s.borderBottomColor}`,
        bar: [b.width, b.height, getComputedStyle(barEl).backgroundColor],
        barCentred: Math.abs(b.left + b.width / 2 - (p.left + p.width / 2)) < 1,
        above: b.top - h.top,
        below: h.bottom - b.bottom,
        handleLast: panel.lastElementChild === handle,
        handleAtFoot: Math.abs(h.bottom - (p.bottom - 1)) < 1,
      };
    });
    // The handle is 26 px high: 10 above the bar, 4 for the bar and 12 below. It ends 1 px above
    // the panel's bottom edge because the border line takes that pixel. The centring and foot
    // checks allow less than 1 px for fractional positions.
    expect(layout).toEqual({
      top: 0,
      width: 412,
      background: bg,
      radii: ['0px', '0px', '24px', '24px'],
      line: `1px ${line}`,
      bar: [40, 4, bar],
      barCentred: true,
      above: 10,
      below: 12,
      handleLast: true,
      handleAtFoot: true,
    });
  });

  it('stays open after a slow upward swipe or a fast downward one, and closes on a fast upward one', async () => {
    const page = await openPanel();
    // About 80 px/s.
    await swipe(page, -80, 20, 50);
    // Longer than the 240 ms closing slide, so a panel that had wrongly begun to close would be
    // gone by the time it is counted.
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog').count()).toBe(1);
    // 200 px in 16 ms is 12,500 px/s, faster than the upward swipe that closes the panel below.
    // Speed alone is therefore not enough; the direction must be upward.
    await swipe(page, 200, 4, 0);
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await counts(page)).toEqual({ closeRequests: 0, closed: 0 });

    await swipe(page, -160, 4, 0);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await counts(page)).toEqual({ closeRequests: 1, closed: 1 });
  });

  it('closes on a click or a tap on the handle that barely moves, as the button\'s name "Close Test panel" says', async () => {
    const page = await openPanel();
    // A press that drifts 3 px upward in one 4 ms step. The single close request below shows that
    // it is not answered twice, once as a drag and once as a click.
    await swipe(page, -3, 1, 0);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await counts(page)).toEqual({ closeRequests: 1, closed: 1 });

    // Same page and same demo, so the counters carry on and the second close brings both to 2.
    await page.getByRole('button', { name: 'Open panel' }).click();
    await page.getByRole('button', { name: 'Close Test panel', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await counts(page)).toEqual({ closeRequests: 2, closed: 2 });
  });

  it('takes the first back press while open, and none once closed', async () => {
    const page = await openPanel();
    // The returned value says whether a panel took the press. The shell needs the false given
    // after closing to know that back is its own to handle.
    expect(await page.evaluate(() => window.panelDemo!.back())).toBe(true);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await counts(page)).toEqual({ closeRequests: 1, closed: 1 });
    expect(await page.evaluate(() => window.panelDemo!.back())).toBe(false);
    // Focus goes back to what opened it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Open panel');
  });

  it('opens sliding down from a full height above, growing from 98% and fading in, on an ease-out-cubic curve', async () => {
    // `openPanel` is not used here because it waits until the opening animation is over, and that
    // animation is what this test reads.
    const page = await openHarness(await browser.newPage(), server);
    await page.evaluate(async (path) => {
      const mod = (await window.harness.load(path)) as { mountPanelDemo: (dark: boolean) => void };
      mod.mountPanelDemo(false);
    }, FIXTURE);
    await page.getByRole('button', { name: 'Open panel' }).click();
    // The click returns before the panel is drawn; its opening runs from the moment it is there.
    await page.getByRole('dialog').waitFor();
    const opening = await page.evaluate(() =>
      document
        .querySelector('[role="dialog"]')!
        .getAnimations()
        .map((a) => {
          const effect = a.effect as KeyframeEffect;
          const frames = effect.getKeyframes();
          return { easing: effect.getTiming().easing, from: [frames[0].transform, frames[0].opacity], to: frames[1].transform };
        }),
    );
    // One entry in the list means one animation carries slide, growth and fade together.
    expect(opening).toEqual([
      { easing: 'cubic-bezier(0.33, 1, 0.68, 1)', from: ['translateY(-100%) scale(0.98)', '0'], to: 'translateY(0px) scale(1)' },
    ]);
    // Half of the 412 px width and the top edge: the panel grows from its top centre, so it stays
    // attached to the edge it comes from.
    expect(await page.locator('[role="dialog"]').evaluate((el) => getComputedStyle(el).transformOrigin)).toBe('206px 0px');
  });

  it('closes by sliding up and fading out in 240 ms on an ease-out-cubic curve, and the barrier closes it', async () => {
    const page = await openPanel();
    // A point far down the page, below the foot of the panel, so the click lands on the barrier
    // and not on the dialog.
    await page.getByTestId('top-panel-barrier').click({ position: { x: 200, y: 880 } });
    // Read straight after the click, while the panel is still leaving. Once the slide ends the
    // dialog is removed and `querySelector` would return null.
    const timing = await page.evaluate(() => {
      const content = document.querySelector('[role="dialog"]')!;
      return content.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        const frames = effect.getKeyframes();
        return {
          duration: effect.getTiming().duration,
          easing: effect.getTiming().easing,
          from: [frames[0].transform, frames[0].opacity],
          to: [frames[frames.length - 1].transform, frames[frames.length - 1].opacity],
        };
      });
    });
    expect(timing).toEqual([
      {
        duration: 240,
        easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
        from: ['translateY(0px) scale(1)', '1'],
        to: ['translateY(-100%) scale(0.98)', '0'],
      },
    ]);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await counts(page)).toEqual({ closeRequests: 1, closed: 1 });
  });
});
