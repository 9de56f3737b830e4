// The example nginx configuration in deploy/ is one nginx accepts, when nginx is installed here.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TEST_ENGINE } from './engine.js';
import { tempDir } from './helpers.js';

const CONF = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));
// On the PATH, or where Debian puts it (outside an ordinary user's PATH).
const NGINX = ['nginx', '/usr/sbin/nginx'].find((cmd) => (!cmd.startsWith('/') || existsSync(cmd)) && spawnSync(cmd, ['-v']).status === 0);
const installed = NGINX !== undefined;

// Engine-independent: checked once, with the SQLite run.
describe.skipIf(!installed || TEST_ENGINE !== 'sqlite')('the example nginx configuration', () => {
  it('passes nginx -t, included in a main configuration as conf.d files are', () => {
    const prefix = tempDir('nginx');
    try {
      const main = join(prefix, 'nginx.conf');
      writeFileSync(main, `pid ${join(prefix, 'nginx.pid')};\nevents {}\nhttp {\n  access_log off;\n  include ${CONF};\n}\n`);
      const checked = spawnSync(NGINX!, ['-t', '-p', prefix, '-c', main, '-e', join(prefix, 'error.log')], { encoding: 'utf8' });
      expect(checked.stderr).toContain('syntax is ok');
      expect(checked.stderr).toContain('test is successful');
      expect(checked.status).toBe(0);
    } finally {
      rmSync(prefix, { recursive: true, force: true });
    }
  });
});
