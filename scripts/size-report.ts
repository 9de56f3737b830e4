// Prints what the browser must fetch before the login screen can show: the page, its styles and the
// start-up script with the chunks it imports statically. Screens and the real-time client load later.
import { readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(import.meta.dirname, '..', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const referenced = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);

// Follow static imports of the entry chunks (dynamic imports are left out on purpose).
const files = new Set<string>();
const visit = (file: string) => {
  if (files.has(file)) return;
  files.add(file);
  if (!file.endsWith('.js')) return;
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) visit(join('assets', m[1]!));
};
referenced.forEach(visit);

let raw = statSync(join(dist, 'index.html')).size;
let gz = gzipSync(readFileSync(join(dist, 'index.html'))).length;
const rows: [string, number, number][] = [['index.html', raw, gz]];
for (const file of files) {
  const bytes = readFileSync(join(dist, file));
  const z = gzipSync(bytes).length;
  raw += bytes.length;
  gz += z;
  rows.push([relative('.', file), bytes.length, z]);
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
console.log('\nWhat the login screen needs:');
for (const [name, r, z] of rows) console.log(`  ${name.padEnd(36)} ${kb(r).padStart(10)}  gzip ${kb(z).padStart(9)}`);
console.log(`  ${'total'.padEnd(36)} ${kb(raw).padStart(10)}  gzip ${kb(gz).padStart(9)}\n`);
