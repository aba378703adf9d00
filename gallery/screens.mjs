// npm run screens [-- <part of a state name>]
// Builds the web gallery of the view components, opens every state in headless Chromium at a
// phone's size and writes one PNG per state into screens/. A tool to look at what the app draws:
// CI does not run it. Needs Debian's chromium (apt-get install chromium), or CHROMIUM_PATH.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { fixtureImages } from './fixtureImages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'screens');
const filter = process.argv[2] ?? '';
const VIEWPORT = { width: 412, height: 915 };
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

if (!fs.existsSync(executablePath)) {
  console.error(`Chromium introuvable (${executablePath}) : apt-get install -y chromium, ou CHROMIUM_PATH=…`);
  process.exit(1);
}

/** Two frames: the last state change is on screen. */
const frames = (page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Until the page is still: its finite CSS animations (a dialog fading in) over, and no style
 * changing for 200 ms (a sheet sliding away, a highlight fading). A looping animation (an
 * indeterminate bar) never stops: after 3 s the picture is taken as it is.
 */
const still = (page) =>
  page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 3000))]);
    await new Promise((resolve) => {
      let quietSince = performance.now();
      const started = quietSince;
      const observer = new MutationObserver(() => {
        quietSince = performance.now();
      });
      observer.observe(document.body, { attributes: true, childList: true, subtree: true });
      const check = () => {
        const now = performance.now();
        if (now - quietSince >= 200 || now - started >= 3000) {
          observer.disconnect();
          resolve(undefined);
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });

/** What the page's vertical scrolled areas hide, in points: the most any one of them hides. */
const hidden = (page) =>
  page.evaluate(() => {
    let most = 0;
    for (const el of document.querySelectorAll('*')) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      most = Math.max(most, el.scrollHeight - el.clientHeight);
    }
    return most;
  });

const TALLEST = 8000;

/**
 * Grows the page until nothing of the state is scrolled out of sight, so that the picture holds
 * the whole state. A list drawn as it scrolls draws more rows as it grows: a few rounds.
 */
async function unroll(page, width) {
  for (let round = 0; round < 6; round++) {
    const more = await hidden(page);
    if (more <= 1) return;
    const height = Math.min(TALLEST, page.viewportSize().height + Math.ceil(more));
    if (height === page.viewportSize().height) return;
    await page.setViewportSize({ width, height });
    await page.waitForLoadState('networkidle');
    await still(page);
  }
}

const build = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-galerie-'));
const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', build], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (exported.status !== 0) process.exit(exported.status ?? 1);

fs.mkdirSync(path.join(build, 'fixtures'), { recursive: true });
for (const [name, bytes] of Object.entries(fixtureImages())) fs.writeFileSync(path.join(build, 'fixtures', name), bytes);

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.ttf': 'font/ttf', '.json': 'application/json' };
const server = http.createServer((req, res) => {
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = path.join(build, pathname === '/' ? 'index.html' : pathname);
  if (!file.startsWith(build) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const failures = [];
try {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'fr-FR' });
  const index = await context.newPage();
  await index.goto(`${origin}/`);
  await index.waitForFunction(() => window.__gallery?.ready === true);
  const states = (await index.evaluate(() => window.__gallery.states)).filter((s) => s.id.includes(filter));
  await index.close();

  fs.mkdirSync(outDir, { recursive: true });
  for (const f of fs.readdirSync(outDir)) if (f.endsWith('.png') && f.includes(filter)) fs.rmSync(path.join(outDir, f));

  for (const state of states) {
    const page = await context.newPage();
    const width = state.viewport?.width ?? VIEWPORT.width;
    await page.setViewportSize({ width, height: VIEWPORT.height });
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    try {
      await page.goto(`${origin}/?state=${encodeURIComponent(state.id)}`);
      await page.waitForFunction(() => window.__gallery?.ready === true);
      for (const step of state.steps) {
        if ('fill' in step) await page.locator(`[data-testid="${step.fill}"]`).first().fill(step.text);
        else if ('press' in step) await page.locator(`[data-testid="${step.press}"]`).nth(step.nth ?? 0).click();
        else if ('longPress' in step) await page.locator(`[data-testid="${step.longPress}"]`).nth(step.nth ?? 0).click({ delay: 900 });
        else if ('waitFor' in step) await page.locator(`[data-testid="${step.waitFor}"]`).first().waitFor();
        else if ('scrollToEnd' in step) {
          await page.locator(`[data-testid="${step.scrollToEnd}"]`).first().hover();
          await page.mouse.wheel(4000, 0);
        }
        else if ('waitForGone' in step) await page.locator(`[data-testid="${step.waitForGone}"]`).first().waitFor({ state: 'detached' });
        else if ('call' in step) await page.evaluate((name) => window.__gallery.actions[name](), step.call);
      }
      await page.waitForLoadState('networkidle');
      await still(page);
      if (state.viewport?.fullHeight !== false) await unroll(page, width);
      await frames(page);
      await page.screenshot({ path: path.join(outDir, `${state.id}.png`) });
      console.log(`✓ ${state.id}${errors.length ? ` (${errors.length} erreur(s) de la page)` : ''}`);
      for (const e of errors) console.log(`    ${e}`);
    } catch (e) {
      failures.push(state.id);
      console.log(`✗ ${state.id}: ${e.message}`);
    } finally {
      await page.close();
    }
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(build, { recursive: true, force: true });
}
console.log(`${outDir}`);
if (failures.length) {
  console.error(`États en échec : ${failures.join(', ')}`);
  process.exit(1);
}
