// The built client as the browser gets it: a small app built with the client's own compression
// step, served by the back end with the copies the build wrote, chosen by Accept-Encoding.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../app/precompress.js';
import { SETTINGS_REQUEST } from '../../server/src/built_client.js';
import { bearer, startTestServer, tempDir, type TestServer } from './helpers.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Text that survives minification and is well over 1 KB. */
const filler = (label: string) => Array.from({ length: 120 }, (_, i) => `${label} line ${i}`).join(' | ');

let server: TestServer;
let source: string;
/** Built names, e.g. { js: 'assets/index-AbC12xYz.js', css: 'assets/index-….css', tiny: 'assets/tiny-….js' }. */
const built: Record<'js' | 'css' | 'tiny', string> = { js: '', css: '', tiny: '' };

beforeAll(async () => {
  server = await startTestServer();
  source = tempDir('client-source');
  mkdirSync(join(source, 'public', 'img'), { recursive: true });
  writeFileSync(
    join(source, 'index.html'),
    `<!doctype html><html><head><title>Courier</title>${SETTINGS_REQUEST}</head><body><p>${filler('page')}</p><script type="module" src="./main.js"></script></body></html>`,
  );
  writeFileSync(join(source, 'main.js'), `import './main.css';\nconsole.log(${JSON.stringify(filler('script'))});\nimport('./tiny.js');\n`);
  writeFileSync(join(source, 'tiny.js'), 'export const tiny = 1;\n');
  writeFileSync(join(source, 'main.css'), Array.from({ length: 80 }, (_, i) => `.rule-${i} { margin: ${i}px; }`).join('\n'));
  writeFileSync(join(source, 'public', 'img', 'large.svg'), `<svg xmlns="http://www.w3.org/2000/svg"><desc>${filler('svg')}</desc></svg>`);
  writeFileSync(join(source, 'public', 'img', 'small.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(source, 'public', 'app.webmanifest'), JSON.stringify({ name: 'Courier', description: filler('manifest') }));
  // Bytes that do not compress: a copy would not be smaller.
  writeFileSync(join(source, 'public', 'noise.wasm'), randomBytes(4096));

  await build({
    root: source,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [precompress()],
    build: { outDir: server.clientDir, emptyOutDir: false, target: 'es2022' },
  });
  const assets = readdirSync(join(server.clientDir, 'assets'));
  built.js = `assets/${assets.find((f) => /^main-.*\.js$/.test(f) || /^index-.*\.js$/.test(f))}`;
  built.css = `assets/${assets.find((f) => f.endsWith('.css'))}`;
  built.tiny = `assets/${assets.find((f) => /^tiny-.*\.js$/.test(f))}`;
  // The service worker has a fixed name; it is written beside index.html.
  writeFileSync(join(server.clientDir, 'sw.js'), `self.addEventListener('install', () => self.skipWaiting()); // ${filler('sw')}`);
}, 60_000);

afterAll(async () => {
  await server?.close();
  if (source) rmSync(source, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body is kept as sent (fetch would undo the compression). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    request(server.url + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

function decode(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

const clientFile = (name: string) => readFileSync(join(server.clientDir, name));

describe('the build', () => {
  it('writes brotli and gzip copies of the text files over 1 KB, and none where they would not pay', () => {
    const compressed = ['index.html', built.js, built.css, 'img/large.svg', 'app.webmanifest'];
    for (const name of compressed) {
      const original = clientFile(name);
      expect(brotliDecompressSync(clientFile(`${name}.br`)).equals(original), `${name}.br`).toBe(true);
      expect(gunzipSync(clientFile(`${name}.gz`)).equals(original), `${name}.gz`).toBe(true);
      expect(clientFile(`${name}.br`).length).toBeLessThan(original.length);
    }
    for (const name of [built.tiny, 'img/small.svg', 'noise.wasm']) {
      expect(existsSync(join(server.clientDir, name)), name).toBe(true);
      expect(existsSync(join(server.clientDir, `${name}.br`)), `${name}.br`).toBe(false);
      expect(existsSync(join(server.clientDir, `${name}.gz`)), `${name}.gz`).toBe(false);
    }
  });
});

describe('the start-up files', () => {
  const startFiles = () => [
    { path: '/index.html', file: 'index.html', type: /^text\/html/ },
    { path: `/${built.js}`, file: built.js, type: /^text\/javascript|^application\/javascript/ },
    { path: `/${built.css}`, file: built.css, type: /^text\/css/ },
  ];

  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
    { accept: 'identity', encoding: undefined },
  ])('Accept-Encoding $accept gets $encoding', async ({ accept, encoding }) => {
    for (const { path, file, type } of startFiles()) {
      const answer = await rawGet(path, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-encoding'], path).toBe(encoding);
      expect(answer.headers['content-type'], path).toMatch(type);
      expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
      // The copy the build wrote, byte for byte: nothing is compressed for this request.
      const sent = encoding === undefined ? file : `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
      expect(answer.body.equals(clientFile(sent)), path).toBe(true);
      expect(Number(answer.headers['content-length']), path).toBe(answer.body.length);
      expect(decode(answer).equals(clientFile(file)), path).toBe(true);
    }
  });

  it('sends a file without a compressed copy as it is, also to a browser that accepts br', async () => {
    for (const file of [built.tiny, 'img/small.svg']) {
      const answer = await rawGet(`/${file}`, { 'accept-encoding': 'br, gzip' });
      expect(answer.status, file).toBe(200);
      expect(answer.headers['content-encoding'], file).toBeUndefined();
      expect(answer.body.equals(clientFile(file)), file).toBe(true);
    }
  });
});

describe('the page at /', () => {
  /** What the page carries in place of its request for settings.json. */
  const writtenSettings = (page: string): unknown => {
    const found = /<script type="application\/json" id="zaviro-settings">(.*?)<\/script>/.exec(page);
    return found ? JSON.parse(found[1]!) : undefined;
  };

  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
  ])('is the build\'s page with the settings of this back end written in; Accept-Encoding $accept gets $encoding', async ({ accept, encoding }) => {
    const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
    const answer = await rawGet('/', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const page = decode(answer).toString('utf8');
    const settings = JSON.parse((await rawGet('/settings.json')).body.toString('utf8')) as Record<string, unknown>;
    expect(settings.push_app_key).toEqual(expect.any(String));
    expect(writtenSettings(page)).toEqual(settings);
    // The rest of the page is the build's, less the request for settings.json.
    expect(page).not.toContain(SETTINGS_REQUEST);
    expect(page.replace(/<script type="application\/json" id="zaviro-settings">.*?<\/script>/, SETTINGS_REQUEST)).toBe(clientFile('index.html').toString('utf8'));
    // Compressed once and kept: the next answer is the same bytes, and a known copy is not sent again.
    const again = await rawGet('/', headers);
    expect(again.body.equals(answer.body)).toBe(true);
    const etag = String(answer.headers.etag);
    expect((await rawGet('/', { ...headers, 'if-none-match': etag })).status).toBe(304);
  });

  it('writes settings texts as data that cannot end the script element, and follows a change of settings.json', async () => {
    const file = join(server.clientDir, 'settings.json');
    const hostile = '</script><script>window.__pwned=1</script><!--';
    writeFileSync(file, JSON.stringify({ push_cluster: hostile, geocoder_key: 'own key \u2028 line' }));
    try {
      const page = decode(await rawGet('/', { 'accept-encoding': 'br' })).toString('utf8');
      expect(page).not.toContain('</script><script>window.__pwned');
      expect(writtenSettings(page)).toMatchObject({ push_cluster: hostile, geocoder_key: 'own key \u2028 line' });
    } finally {
      rmSync(file, { force: true });
    }
    expect(writtenSettings(decode(await rawGet('/')).toString('utf8'))).not.toHaveProperty('push_cluster');
  });
});

describe('cache headers', () => {
  it.each([
    { what: 'a hashed script', path: () => `/${built.js}`, cache: IMMUTABLE },
    { what: 'a hashed stylesheet', path: () => `/${built.css}`, cache: IMMUTABLE },
    { what: 'a small hashed script', path: () => `/${built.tiny}`, cache: IMMUTABLE },
    { what: 'the page at /', path: () => '/', cache: 'no-cache' },
    { what: 'index.html', path: () => '/index.html', cache: 'no-cache' },
    { what: 'settings.json', path: () => '/settings.json', cache: 'no-cache' },
    { what: 'the service worker', path: () => '/sw.js', cache: 'no-cache' },
    { what: 'a picture of the public folder', path: () => '/img/large.svg', cache: 'no-cache' },
  ])('$what: $cache, compressed or not', async ({ path, cache }) => {
    for (const accept of [{}, { 'accept-encoding': 'br' }, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
      const answer = await rawGet(path(), accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cache);
    }
  });
});

describe('API answers', () => {
  const ROLES = ['main', 'case', 'migration'];

  beforeAll(async () => {
    // Enough reason categories that the list is well over 1 KB.
    for (let i = 0; i < 40; i++) {
      await server.query('INSERT INTO reason_categories (id, category_name) VALUES (?, ?)', [1000 + i, `Receiver not at the address, attempt ${i}`]);
    }
  });

  it.each(ROLES)('over 1 KB under /%s are compressed when the browser asks, br before gzip', async (role) => {
    const plain = await rawGet(`/${role}/getPopulatedData`);
    expect(plain.status).toBe(200);
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const list: unknown = JSON.parse(plain.body.toString('utf8'));
    expect(list).toEqual(expect.arrayContaining([{ id: 1039, category_name: 'Receiver not at the address, attempt 39' }]));

    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip']]) {
      const answer = await rawGet(`/${role}/getPopulatedData`, { 'accept-encoding': accept! });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.body.length).toBeLessThan(plain.body.length);
      expect(JSON.parse(decode(answer).toString('utf8'))).toEqual(list);
    }
  });

  it.each(ROLES)('under 1 KB under /%s are sent as they are', async (role) => {
    const { token } = await server.login(undefined, undefined, role);
    const answer = await rawGet(`/${role}/api/auth/check_user`, { 'accept-encoding': 'br, gzip', authorization: bearer(token) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ auth: true, username: 'courier' });
  });
});
