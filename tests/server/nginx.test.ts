// The example nginx configuration in deploy/: one nginx accepts, and, run in front of the back end,
// one that hands the back end each client's own address, so that one client's failed sign-ins lock
// out that client and not everyone behind the balancer. Needs nginx installed here.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FAILURES } from '../../server/src/api/login_throttle.js';
import { TEST_ENGINE } from './engine.js';
import { DEMO_EMAIL, DISPATCHER_EMAIL, startTestServer, tempDir, type TestServer } from './helpers.js';
import { postSentFrom } from './sent_from.js';
import { newPerson } from './social_support.js';
import { NGINX_BINARY, NGINX_CONF, startNginx } from './through_nginx.js';

const installed = NGINX_BINARY !== undefined;
const PASSWORD = 'nginx-test-password';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function backendBehindNginx(env: Record<string, string>): Promise<{ server: TestServer; nginx: string }> {
  const server = await startTestServer({ demoPassword: PASSWORD, env });
  cleanups.push(() => server.close());
  const nginx = await startNginx(server.port);
  cleanups.push(() => nginx.stop());
  return { server, nginx: nginx.url };
}

// Engine-independent: checked once, with the SQLite run.
describe.skipIf(!installed || TEST_ENGINE !== 'sqlite')('the example nginx configuration', () => {
  it('passes nginx -t, included in a main configuration as conf.d files are', () => {
    const prefix = tempDir('nginx');
    try {
      const main = join(prefix, 'nginx.conf');
      writeFileSync(main, `pid ${join(prefix, 'nginx.pid')};\nevents {}\nhttp {\n  access_log off;\n  include ${NGINX_CONF};\n}\n`);
      const checked = spawnSync(NGINX_BINARY!, ['-t', '-p', prefix, '-c', main, '-e', join(prefix, 'error.log')], { encoding: 'utf8' });
      expect(checked.stderr).toContain('syntax is ok');
      expect(checked.stderr).toContain('test is successful');
      expect(checked.status).toBe(0);
    } finally {
      rmSync(prefix, { recursive: true, force: true });
    }
  });

  // Client A (127.0.0.2) fails MAX_FAILURES sign-ins, each for an account nobody has, so that only
  // its address's count can hold it off; then both A and client B (127.0.0.3) sign in rightly.
  it.each([
    { trust: undefined, forged: false, bLockedOut: true, why: 'without TRUST_PROXY every client is the balancer' },
    { trust: '127.0.0.1', forged: false, bLockedOut: false, why: 'the balancer trusted: each client counts alone' },
    { trust: '127.0.0.1', forged: true, bLockedOut: false, why: 'A forging X-Forwarded-For still counts as itself' },
    // A balancer's whole network trusted, clients inside it: nginx sends only the address it saw,
    // so what a client wrote in the header never reaches the back end.
    { trust: '127.0.0.0/8', forged: true, bLockedOut: false, why: 'a forged header is replaced, even when the client is in a trusted network' },
  ])('TRUST_PROXY=$trust, forged=$forged: B locked out $bLockedOut ($why)', async ({ trust, forged, bLockedOut }) => {
    const { nginx } = await backendBehindNginx(trust === undefined ? {} : { TRUST_PROXY: trust });
    const signIn = (from: string, email: string, password: string, n: number) =>
      postSentFrom({
        to: nginx,
        from,
        path: '/main/api/auth/login',
        fields: { email, password },
        headers: forged ? { 'x-forwarded-for': `10.9.9.${n}` } : {},
      });
    for (let n = 1; n <= MAX_FAILURES; n++) {
      expect((await signIn('127.0.0.2', `nobody-${n}@zaviro.test`, 'wrong', n)).status).toBe(401);
    }
    const locked = await signIn('127.0.0.2', DISPATCHER_EMAIL, PASSWORD, 50);
    expect(locked.status).toBe(429);
    expect(Number(locked.retryAfter)).toBeGreaterThan(0);
    const other = await signIn('127.0.0.3', DEMO_EMAIL, PASSWORD, 51);
    expect(other.status).toBe(bLockedOut ? 429 : 200);
  });

  it('passes on the scheme and host nginx saw, whatever the client wrote in X-Forwarded-Proto or X-Forwarded-Host', async () => {
    const { server, nginx } = await backendBehindNginx({ TRUST_PROXY: '127.0.0.1' });
    const me = await newPerson(server, 'Lena Forge', 'lena.forge');
    await newPerson(server, 'Pictured Person', 'pictured', { profilePhoto: 'face.jpg' });
    const answer = await postSentFrom({
      to: nginx,
      from: '127.0.0.4',
      path: '/main/api/auth/searchUsers',
      fields: { query: 'Pictured', auth_id: String(me.id) },
      headers: { authorization: me.auth, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'forged.example' },
    });
    expect(answer.status).toBe(200);
    const [person] = answer.body as Array<{ profile_photo: string }>;
    const photo = new URL(person!.profile_photo);
    expect([photo.protocol, photo.hostname, photo.pathname]).toEqual(['http:', '127.0.0.1', '/main/public/uploads/face.jpg']);
  });
});
