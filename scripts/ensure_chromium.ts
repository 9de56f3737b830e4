// Before the browser tests: the machine's Chromium must be there. As root on Debian it is installed
// from Debian's packages; anyone else is told how to point the tests at a browser.
import { execFileSync } from 'node:child_process';
import { chromiumPath } from '../tests/e2e/support/chromium.js';

function found(): string | null {
  try {
    return chromiumPath();
  } catch {
    return null;
  }
}

if (!found()) {
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian\'s chromium package.');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  if (!found()) {
    console.error('The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to the full path of a Chromium binary.');
    process.exit(1);
  }
}
console.log(`Browser tests use ${found()}`);
