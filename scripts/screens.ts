/**
 * Screenshots of every scene (e2e/screens/*.scenes.ts) on a phone (412×915) and a desktop
 * (1280×800) in light and dark, into screens/, with an accessibility check of each picture.
 * Usage: npm run screens [-- name-filter...]
 * Exits non-zero when a scene fails or axe finds a serious or critical violation.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type DeviceName, type Scene } from '../e2e/screens/scene';
import { makeHelpers } from '../e2e/support/scene_helpers';
import { DESKTOP, openApp, PHONE, startAppUnderTest, type ThemeChoice } from '../e2e/support/app_under_test';
import { formatA11yViolations, seriousA11yViolations, type A11yViolation } from '../e2e/support/axe';
import { launchBrowser } from '../e2e/support/browser';

const ROOT = resolve(import.meta.dirname, '..');
const SCENES_DIR = join(ROOT, 'e2e', 'screens');
const OUT_DIR = join(ROOT, 'screens');
/**
 * The record type demands a size for each DeviceName, so a new device does not compile until it
 * has a viewport here.
 */
const VIEWPORTS: Record<DeviceName, { width: number; height: number }> = { phone: PHONE, desktop: DESKTOP };
const THEMES: readonly ThemeChoice[] = ['light', 'dark'];
const PARALLEL = 4;

interface Shot {
  scene: Scene;
  device: DeviceName;
  theme: ThemeChoice;
}

interface ShotResult {
  file: string;
  violations: A11yViolation[];
  error?: string;
}

/**
 * Collects the scenes of all files in sorted file order, so the order of pictures and table rows
 * does not depend on how the folder is listed. The import is only cast, not checked, hence the
 * array test at run time.
 */
async function loadScenes(filters: string[]): Promise<Scene[]> {
  const files = (await readdir(SCENES_DIR)).filter((f) => f.endsWith('.scenes.ts')).sort();
  const all: Scene[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(SCENES_DIR, file)).href)) as { scenes?: Scene[] };
    if (!Array.isArray(mod.scenes)) throw new Error(`${file} exports no "scenes" array`);
    all.push(...mod.scenes);
  }
  // A scene's name becomes part of its picture's file name, so two scenes with one name would
  // overwrite each other's pictures. The check runs before filtering and therefore also catches a
  // duplicate the filter would leave out.
  const names = new Set<string>();
  for (const s of all) {
    if (names.has(s.name)) throw new Error(`Two scenes are named "${s.name}"`);
    names.add(s.name);
  }
  // A scene stays when its name contains at least one of the filters; without filters all stay.
  return filters.length === 0 ? all : all.filter((s) => filters.some((f) => s.name.includes(f)));
}

async function main(): Promise<void> {
  const scenes = await loadScenes(process.argv.slice(2));
  if (scenes.length === 0) throw new Error('No scene matches');
  await mkdir(OUT_DIR, { recursive: true });
  process.stdout.write(`Building the app and starting the server for ${scenes.length} scene(s)...\n`);
  // Scenes of pages only yt-dlp reads get a server that runs it; the others one that answers the same everywhere.
  const plain = scenes.some((s) => !s.ytdlp) ? await startAppUnderTest() : undefined;
  const extracting = scenes.some((s) => s.ytdlp) ? await startAppUnderTest({ ytdlp: true }) : undefined;
  // The assertions hold because each server is started exactly when some selected scene needs its
  // kind.
  const appOf = (scene: Scene) => (scene.ytdlp ? extracting! : plain!);
  // Runs once per scene, before the first picture, since all pictures of a scene share one server
  // and its media origin.
  for (const scene of scenes) scene.media?.(appOf(scene).media);

  // A scene that names no devices gives 2 devices × 2 themes = 4 shots; a phone-only one gives 2.
  const shots: Shot[] = scenes.flatMap((scene) =>
    (scene.devices ?? (['phone', 'desktop'] as const)).flatMap((device) => THEMES.map((theme) => ({ scene, device, theme }))),
  );
  // Keyed by the shot object itself, so results may arrive in any order while the table below
  // still follows the order of shots.
  const results = new Map<Shot, ShotResult>();

  // Takes one picture. A throw while opening, preparing, shooting or checking the page becomes an
  // error in the result, so the remaining shots still run.
  const take = async (shot: Shot): Promise<ShotResult> => {
    const file = `${shot.scene.name}-${shot.device}-${shot.theme}.png`;
    // A fresh profile per picture: no scene sees another one's downloads or settings.
    const browser = await launchBrowser();
    const app = appOf(shot.scene);
    try {
      const page = await openApp(browser, app, { theme: shot.theme, viewport: VIEWPORTS[shot.device], reducedMotion: true });
      await shot.scene.setup(page, {
        app,
        media: app.media,
        mediaOrigin: app.media.origin,
        device: shot.device,
        theme: shot.theme,
        helpers: makeHelpers(page),
      });
      await page.screenshot({ path: join(OUT_DIR, file), animations: 'disabled' });
      const violations = await seriousA11yViolations(page, { exclude: [...(shot.scene.a11yExclude ?? [])] });
      // Errors raised inside the page do not interrupt the shot: the picture is written and its
      // violations are kept, but the shot counts as failed.
      const errors = browser.pageErrors.map((e) => e.message);
      return { file, violations, error: errors.length > 0 ? `page errors: ${errors.join('; ')}` : undefined };
    } catch (error) {
      // Only the first line is kept, because the message becomes a cell of a one-line table row.
      return { file, violations: [], error: error instanceof Error ? error.message.split('\n')[0] : String(error) };
    } finally {
      await browser.close();
    }
  };

  // A copy, because the loops below empty it while shots is still needed for the table.
  const queue = [...shots];
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, queue.length) }, async () => {
      // Each loop takes the next shot as soon as its last one is done. shift runs without an await
      // in between, so two loops never get the same shot. With 16 shots 4 loops run, with 2 shots
      // only 2.
      for (let shot = queue.shift(); shot; shot = queue.shift()) {
        results.set(shot, await take(shot));
        process.stdout.write('.');
      }
    }),
  );
  process.stdout.write('\n');
  await plain?.close();
  await extracting?.close();

  const rows = shots.map((shot) => {
    const r = results.get(shot) as ShotResult;
    // An error outranks violations: a shot with both shows FAILED and the error text here, and its
    // violations appear in the details under the table.
    const status = r.error ? 'FAILED' : r.violations.length > 0 ? `${r.violations.length} a11y` : 'ok';
    return [shot.scene.name, shot.device, shot.theme, status, r.error ?? r.violations.map((v) => v.id).join(', ')];
  });
  const header = ['scene', 'device', 'theme', 'result', 'notes'];
  // Each column is as wide as its longest cell or its heading, so "device" (6) widens to 7 once a
  // desktop row is present.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  process.stdout.write(`${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${rows.map(line).join('\n')}\n`);

  const bad = shots.map((s) => results.get(s) as ShotResult).filter((r) => r.error || r.violations.length > 0);
  for (const r of bad.filter((b) => b.violations.length > 0)) {
    process.stdout.write(`\n${r.file}:\n${formatA11yViolations(r.violations)}\n`);
  }
  process.stdout.write(`\n${shots.length - bad.length}/${shots.length} pictures clean, written to ${OUT_DIR}\n`);
  // Sets the code without ending the process, so the output written above can still drain.
  if (bad.length > 0) process.exitCode = 1;
}

// Reached when the run itself breaks, such as no matching scene or a server that does not start.
// The explicit exit ends the process even if a server or browser is still open.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
