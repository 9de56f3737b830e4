// Rules about which client module may do what, read from the sources: each process-wide value has
// one owner, and a screen keeps to its own page element.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../../app/src');

function sources(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const files = sources().map((path) => ({ name: relative(SRC, path), text: readFileSync(path, 'utf8') }));

/** The app modules a source imports, statically or lazily, as paths under app/src. */
function importsOf(file: { name: string; text: string }): string[] {
  const specifiers = [...file.text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g)].map((m) => m[1]!);
  return specifiers.filter((s) => s.startsWith('.')).map((s) => relative(SRC, resolve(SRC, dirname(file.name), s)).replace(/\.js$/, '.ts'));
}

const using = (test: (file: { name: string; text: string }) => boolean) => files.filter(test).map((f) => f.name).sort();

describe('client module rules', () => {
  it('finds the sources it judges', () => {
    expect(files.map((f) => f.name)).toEqual(expect.arrayContaining(['main.ts', 'service/stored_session.ts', 'service/local_store.ts', 'info/contact.ts']));
    expect(importsOf({ name: 'shell/x.ts', text: "import { a } from '../service/local_store.js';\nconst m = () => import('./y.js');" })).toEqual([
      'service/local_store.ts',
      'shell/y.ts',
    ]);
  });

  it('the session record module is the only importer of the store', () => {
    expect(using((f) => importsOf(f).includes('service/local_store.ts'))).toEqual(['service/stored_session.ts']);
  });

  it('only the store touches localStorage', () => {
    expect(using((f) => /\blocalStorage\b/.test(f.text))).toEqual(['service/local_store.ts']);
  });

  // A request's path lives in its module under api/, so a reader finds each request in one place.
  // The server's request paths: under /api/ (an import of '../api/…' is no path), and the two the
  // servers answer at their root or the catalogue's: the reason list and the catalogue's reads.
  it('request paths are written only in the request modules (api/)', () => {
    const REQUEST_PATH = /(?<![.\w])\/api\/|\/getPopulatedData\b|\bcatalog\/(book|transaction)\b/;
    expect(REQUEST_PATH.test("import { a } from '../api/login.js';")).toBe(false);
    expect(["url_use() + '/api/auth/login'", '`${base}/api/auth/x`', "'/getPopulatedData'", '`catalog/book/${key}`'].every((text) => REQUEST_PATH.test(text))).toBe(true);
    expect(using((f) => !f.name.startsWith('api/') && REQUEST_PATH.test(f.text))).toEqual([]);
    expect(using((f) => f.name.startsWith('api/') && REQUEST_PATH.test(f.text)).length).toBeGreaterThan(0);
  });

  it('answers and stored texts are parsed in one place', () => {
    expect(using((f) => /JSON\.parse\b/.test(f.text))).toEqual(['service/answer.ts']);
  });

  // Screen modules live in the area folders; the main page's own parts live in shell/ and dashboard/.
  it('screens query and bind only inside their own page element', () => {
    const screens = files.filter((f) => /^(info|accounts|complaints|migration|messaging|catalogue)\//.test(f.name));
    expect(screens.length).toBeGreaterThan(0);
    const offending = screens.filter((f) => /\bdocument\s*\.|\bwindow\s*\.|\.addEventListener\s*\(|\bgetElementById\b/.test(f.text)).map((f) => f.name);
    expect(offending).toEqual([]);
  });
});
