/*
 * Compares the palette kept as data in KestrumTheme with the custom properties declared in the
 * stylesheet, which it reads as plain text. No CSS engine takes part, so the stylesheet has to
 * keep the layout these string searches expect.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KestrumTheme, type KestrumColors } from './kestrum_theme';

const css = readFileSync(new URL('./kestrum_theme.css', import.meta.url), 'utf8');

/** The custom properties declared in the first block that opens with `selector {`. */
function block(selector: string): Map<string, string> {
  // The search is literal: one space before the brace, and the block ends at the first closing
  // brace that starts a line.
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf('\n}', start));
  return new Map([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

/**
 * Keyed by KestrumColors, so a colour added there fails to compile until its variable is named
 * here.
 */
const VARIABLES: Record<keyof KestrumColors, string> = {
  primary: '--kestrum-primary',
  secondary: '--kestrum-secondary',
  tertiary: '--kestrum-tertiary',
  error: '--kestrum-error',
  background: '--kestrum-background',
  surface: '--kestrum-surface',
  text: '--kestrum-text',
  muted: '--kestrum-muted',
  card: '--kestrum-card',
  cardBorder: '--kestrum-card-border',
  bottomBar: '--kestrum-bottom-bar',
  bottomBarLine: '--kestrum-bottom-bar-line',
  tabUnselected: '--kestrum-tab-unselected',
  panelLine: '--kestrum-panel-line',
  handle: '--kestrum-handle',
};

describe('KestrumTheme and its stylesheet', () => {
  const light = block(':root');
  // Later entries win, as in the cascade: a variable the dark block leaves out keeps its :root
  // value.
  const dark = new Map([...light, ...block('html.dark')]);

  it.each([
    ['light', KestrumTheme.lightTheme.colors, light],
    ['dark', KestrumTheme.darkTheme.colors, dark],
  ] as const)('the %s colours are the ones the stylesheet declares', (_name, colors, declared) => {
    for (const [role, variable] of Object.entries(VARIABLES) as [keyof KestrumColors, string][]) {
      // The role sits on both sides so that a failure names the colour that differs.
      expect([role, declared.get(variable)]).toEqual([role, colors[role]]);
    }
  });

  it.each([
    ['light', light, '#15c7b8', '#f8f9fb', '#111827'],
    ['dark', dark, '#15c7b8', '#0a0e14', '#f3f4f6'],
  ])('Ionic gets the %s palette', (_name, declared, primary, background, text) => {
    expect([declared.get('--ion-color-primary'), declared.get('--ion-background-color'), declared.get('--ion-text-color')]).toEqual([
      primary,
      background,
      text,
    ]);
  });

  it('every text style class exists in the stylesheet', () => {
    for (const cls of Object.values(KestrumTheme.text)) expect(css).toMatch(new RegExp(`\\.${cls} \\{`));
    for (const cls of [KestrumTheme.glassCard(), KestrumTheme.glassLight(), KestrumTheme.glassDark()]) expect(css).toContain(`.${cls}`);
  });
});
