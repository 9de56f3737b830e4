// Prints what the browser fetches before the app has started, read from Vite's build manifest (the
// login screen itself is drawn from the page alone, which carries its rules and the early start):
// the page and what it names, the entry chunk with every chunk it imports statically, and their styles
// (the entry's stylesheet holds only the first frames' rules, app/split_styles.ts). Then, separately,
// everything fetched later: the whole stylesheet and the widgets once the courier is in, and on first
// use the screens and the real-time client.
//   tsx scripts/size-report.ts [dist folder]
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface Row {
  file: string;
  note: string;
}

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist'));
const manifestFile = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestFile)) {
  console.error(`size-report: no ${manifestFile}; build with build.manifest set (npm run build)`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;

/** `keys` and every chunk they import statically, transitively: what loads together with them. */
function withStaticImports(keys: string[], into = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (into.has(key) || !manifest[key]) continue;
    into.add(key);
    withStaticImports(manifest[key].imports ?? [], into);
  }
  return into;
}

/** One row per file of the chunks: the script, then its styles and assets. */
function rowsOf(keys: Iterable<string>): Row[] {
  const rows: Row[] = [];
  for (const key of keys) {
    const chunk = manifest[key];
    rows.push({ file: chunk.file, note: describe(key) });
    for (const css of chunk.css ?? []) rows.push({ file: css, note: `styles of ${chunk.name ?? key}` });
    for (const asset of chunk.assets ?? []) rows.push({ file: asset, note: `asset of ${chunk.name ?? key}` });
  }
  return rows;
}

function describe(key: string): string {
  const chunk = manifest[key];
  if (chunk.isEntry) return 'entry';
  const source = chunk.src === undefined ? undefined : packageOf(chunk.src) ?? chunk.src;
  if (chunk.isDynamicEntry) return `on first use: ${source}`;
  const users = Object.keys(manifest).filter((k) => manifest[k].imports?.includes(key));
  return `shared by ${users.map((k) => manifest[k].name ?? k).join(', ')}`;
}

/** "pusher-js" for ../node_modules/pusher-js/dist/web/pusher.js; undefined for the app's own files. */
function packageOf(src: string): string | undefined {
  const at = src.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const parts = src.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Files of the public folder that the page itself names (its logo and pictures), fetched with it. */
function publicFilesOfPage(html: string): Row[] {
  const names = [...html.matchAll(/\s(?:src|href)="(?:\.\/)?([^"#:?]+)"/g)].map((m) => m[1]);
  return [...new Set(names)]
    .filter((name) => !name.startsWith('assets/') && existsSync(join(dist, name)))
    .map((file) => ({ file, note: 'named by the page' }));
}

const startKeys = withStaticImports(Object.keys(manifest).filter((k) => manifest[k].isEntry));
const start: Row[] = [
  { file: 'index.html', note: 'the page' },
  ...rowsOf(startKeys),
  ...publicFilesOfPage(readFileSync(join(dist, 'index.html'), 'utf8')),
];
// Everything else the build made, so nothing is left out: dynamic imports and the chunks they share.
const startFiles = new Set(start.map((r) => r.file));
// A file a chunk imports by address (a .wasm) has a manifest entry of its own: it is counted once,
// as that chunk's asset.
const assetFiles = new Set(Object.values(manifest).flatMap((chunk) => chunk.assets ?? []));
const laterKeys = Object.keys(manifest).filter((k) => !startKeys.has(k) && !assetFiles.has(manifest[k].file));
const page = readFileSync(join(dist, 'index.html'), 'utf8');
// The whole stylesheet is no chunk's: the page names it on the first one's preload.
const whole = /\sdata-whole="(?:\.\/)?([^"]+)"/.exec(page)?.[1];
const later = [
  ...(whole ? [{ file: whole, note: 'the whole stylesheet, once the courier is in' }] : []),
  ...rowsOf(laterKeys).filter((r) => !startFiles.has(r.file)),
];

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const width = Math.max(...[...start, ...later].map((r) => r.file.length), 'total'.length) + 2;

function printTable(title: string, rows: Row[]): { raw: number; gz: number } {
  console.log(`\n${title}`);
  let raw = 0;
  let gz = 0;
  for (const row of rows) {
    const bytes = readFileSync(join(dist, row.file));
    const zipped = gzipSync(bytes).length;
    raw += bytes.length;
    gz += zipped;
    console.log(`  ${row.file.padEnd(width)}${kib(bytes.length).padStart(11)}   gzip ${kib(zipped).padStart(10)}   ${row.note}`);
  }
  console.log(`  ${'total'.padEnd(width)}${kib(raw).padStart(11)}   gzip ${kib(gz).padStart(10)}`);
  return { raw, gz };
}

printTable('Fetched before the app has started (the login screen shows from the page alone):', start);
if (later.length > 0) printTable('Fetched later, on first use (dynamic imports and what they share):', later);
console.log('\nNot counted: what the app requests while running (settings.json, announcement pictures, API answers).\n');
