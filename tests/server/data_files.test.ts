import { chmodSync, existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from './engine.js';
import { startTestServer, tempDir } from './helpers.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const mode = (path: string) => statSync(path).mode & 0o777;
const FILES = ['zaviro.sqlite', 'zaviro.sqlite-wal', 'zaviro.sqlite-shm', 'realtime.json', 'geocoder_key.json'];

describe.runIf(TEST_ENGINE === 'sqlite')('the data folder', () => {
  it.each([
    ['a new data folder', false],
    ['a data folder left readable by everyone', true],
  ])('is private to the server in %s: the folder 0700, its files 0600', async (_label, loosen) => {
    const dataDir = tempDir('modes');
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    if (loosen) {
      const before = await startTestServer({ dataDir });
      await before.close();
      chmodSync(dataDir, 0o755);
      for (const name of FILES) if (existsSync(join(dataDir, name))) chmodSync(join(dataDir, name), 0o644);
    }
    const server = await startTestServer({ dataDir });
    cleanups.push(() => server.close());
    await server.login(); // a write, so that the -wal and -shm files are there
    expect(mode(dataDir).toString(8)).toBe('700');
    for (const name of FILES) expect(mode(join(dataDir, name)).toString(8), name).toBe('600');
  });
});
