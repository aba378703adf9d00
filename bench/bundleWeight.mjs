#!/usr/bin/env node
/*
 * The weight of the Android bundle: exports the app for Android into a folder of its own (removed
 * afterwards), then reports the Hermes bytecode by package, read from its source map, and the
 * assets by kind and package; compares both with bench/bundleBudget.json. Run with
 * `npm run bundle-weight` (it takes about a minute); CI does not run it.
 *
 * Exit status 1 when the bytecode or the fonts grow more than the budget's tolerance over their
 * budget: raising a budget means adding a step to it that says why.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_FILE = path.join(ROOT, 'bench', 'bundleBudget.json');
const MB = 1e6;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i += 1) BASE64_VALUE[BASE64.charCodeAt(i)] = i;

/**
 * The segments of a source map's mappings as [generated line, generated column, source index].
 * A Hermes map has one line whose columns are offsets into the bytecode file.
 */
export function decodeMappings(mappings) {
  const segments = [];
  let source = 0;
  let line = 0;
  let column = 0;
  let i = 0;
  while (i < mappings.length) {
    const c = mappings[i];
    if (c === ';') {
      line += 1;
      column = 0;
      i += 1;
      continue;
    }
    if (c === ',') {
      i += 1;
      continue;
    }
    const fields = [];
    while (i < mappings.length && mappings[i] !== ',' && mappings[i] !== ';') {
      let value = 0;
      let shift = 0;
      let digit;
      do {
        digit = BASE64_VALUE[mappings.charCodeAt(i)];
        if (digit === undefined || digit < 0) throw new Error(`mappings illisibles à la position ${i}`);
        i += 1;
        value += (digit & 31) * 2 ** shift;
        shift += 5;
      } while (digit & 32);
      fields.push(value % 2 ? -Math.floor(value / 2) : value / 2);
    }
    column += fields[0];
    if (fields.length > 1) {
      source += fields[1];
      segments.push([line, column, source]);
    }
  }
  return segments;
}

/** The package a bundled file belongs to: the last node_modules entry of its path, or the app's top folder. */
export function packageOf(source) {
  const normalized = source.replace(/\\/g, '/');
  const marker = normalized.lastIndexOf('node_modules/');
  if (marker >= 0) {
    const rest = normalized.slice(marker + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? normalized);
  }
  if (!normalized.startsWith('/') || normalized.includes('\0')) return '(bundler runtime)';
  const [top, sub] = normalized.slice(1).split('/');
  return top === 'src' && sub && !sub.includes('.') ? `app: src/${sub}` : `app: ${top}`;
}

/** Bytes of bytecode attributed to each package: each mapped span up to the next mapping. */
export function bytecodeByPackage(map, bytecodeBytes) {
  const segments = decodeMappings(map.mappings).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const byPackage = new Map();
  let mapped = 0;
  for (let k = 0; k < segments.length; k += 1) {
    const [line, column, source] = segments[k];
    const next = segments[k + 1];
    const end = next && next[0] === line ? next[1] : column;
    const span = end - column;
    if (span <= 0) continue;
    const name = packageOf(map.sources[source] ?? '?');
    byPackage.set(name, (byPackage.get(name) ?? 0) + span);
    mapped += span;
  }
  return { byPackage, mapped, unmapped: bytecodeBytes - mapped };
}

/**
 * What the budget says of a measured size: `steps` are the budget's history, the last one in
 * force; each must give its bytes and why. Over by more than `tolerance` (a share) fails.
 */
export function judge(measured, budget, tolerance) {
  const steps = budget?.steps;
  if (!Array.isArray(steps) || steps.length === 0) return { ok: false, why: 'aucune étape de budget' };
  const undocumented = steps.find((s) => !Number.isFinite(s?.bytes) || typeof s?.why !== 'string' || s.why.trim().length < 10);
  if (undocumented) return { ok: false, why: `une étape du budget ne dit pas pourquoi : ${JSON.stringify(undocumented)}` };
  if (!Number.isFinite(tolerance) || tolerance < 0 || tolerance > 1) return { ok: false, why: `tolérance illisible : ${tolerance}` };
  const current = steps[steps.length - 1];
  const limit = current.bytes * (1 + tolerance);
  const ratio = measured / current.bytes;
  return {
    ok: measured <= limit,
    ratio,
    limit,
    why: measured <= limit ? current.why : `au-delà de ${(tolerance * 100).toFixed(0)} % du budget : ajoutez une étape qui dit pourquoi`,
  };
}

function assetsOf(outDir) {
  const assetMap = JSON.parse(fs.readFileSync(path.join(outDir, 'assetmap.json'), 'utf8'));
  const assets = [];
  for (const entry of Object.values(assetMap)) {
    for (const hash of entry.fileHashes ?? []) {
      const file = path.join(outDir, 'assets', hash);
      if (!fs.existsSync(file)) continue;
      const location = path.relative(ROOT, entry.fileSystemLocation);
      assets.push({ name: `${entry.name}.${entry.type}`, type: entry.type, bytes: fs.statSync(file).size, package: packageOf(`/${location}/x`) });
    }
  }
  return assets;
}

function bundleOf(outDir) {
  const metadata = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  const bundle = path.join(outDir, metadata.fileMetadata.android.bundle);
  return { bundle, map: `${bundle}.map` };
}

const mb = (bytes) => `${(bytes / MB).toFixed(2)} MB`;
const kb = (bytes) => `${(bytes / 1e3).toFixed(0)} KB`.padStart(8);

function exportAndroid(outDir) {
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps', '--dump-assetmap'],
    { cwd: ROOT, env: { ...process.env, CI: 'true' }, encoding: 'utf8', maxBuffer: 64 * MB },
  );
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`l’export Android a échoué (code ${run.status})`);
  }
}

function main() {
  const top = Number(process.argv.find((a) => a.startsWith('--top='))?.slice(6) ?? 25);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-bundle-'));
  try {
    exportAndroid(outDir);
    const { bundle, map } = bundleOf(outDir);
    const bytecode = fs.statSync(bundle).size;
    const { byPackage, unmapped } = bytecodeByPackage(JSON.parse(fs.readFileSync(map, 'utf8')), bytecode);
    const assets = assetsOf(outDir);
    const fonts = assets.filter((a) => a.type === 'ttf' || a.type === 'otf').reduce((s, a) => s + a.bytes, 0);
    const assetBytes = assets.reduce((s, a) => s + a.bytes, 0);

    const out = [];
    out.push(`Hermes bytecode: ${mb(bytecode)} (${bytecode} bytes)`);
    const packages = [...byPackage.entries()].sort((a, b) => b[1] - a[1]);
    for (const [name, bytes] of packages.slice(0, top)) out.push(`${kb(bytes)}  ${(bytes / bytecode * 100).toFixed(1).padStart(4)} %  ${name}`);
    const rest = packages.slice(top).reduce((s, [, b]) => s + b, 0);
    out.push(`${kb(rest)}  ${(rest / bytecode * 100).toFixed(1).padStart(4)} %  ${packages.length - top > 0 ? packages.length - top : 0} other packages`);
    out.push(`${kb(unmapped)}  ${(unmapped / bytecode * 100).toFixed(1).padStart(4)} %  (strings, function headers and tables: not mapped to a source)`);
    out.push('');
    out.push(`Assets: ${mb(assetBytes)}, fonts ${mb(fonts)}`);
    // Files of 10 KB or more one by one, the rest by package.
    const small = new Map();
    for (const a of assets.sort((x, y) => y.bytes - x.bytes)) {
      if (a.bytes >= 10e3) out.push(`${kb(a.bytes)}  ${a.name}  (${a.package})`);
      else small.set(a.package, { files: (small.get(a.package)?.files ?? 0) + 1, bytes: (small.get(a.package)?.bytes ?? 0) + a.bytes });
    }
    for (const [name, { files, bytes }] of small) out.push(`${kb(bytes)}  ${files} small file${files > 1 ? 's' : ''}  (${name})`);
    out.push('');

    const budget = JSON.parse(fs.readFileSync(BUDGET_FILE, 'utf8'));
    let failed = false;
    for (const [what, measured, entry] of [['bytecode', bytecode, budget.bytecode], ['fonts', fonts, budget.fonts]]) {
      const verdict = judge(measured, entry, budget.tolerance);
      failed ||= !verdict.ok;
      const against = verdict.ratio === undefined ? '' : ` = ${(verdict.ratio * 100).toFixed(1)} % of its budget (limit ${mb(verdict.limit)})`;
      out.push(`${what}: ${mb(measured)}${against}: ${verdict.ok ? 'held' : 'OVER'} — ${verdict.why}`);
    }
    process.stdout.write(`${out.join('\n')}\n`);
    process.exitCode = failed ? 1 : 0;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
