// Per-address limits count the client's own address: the connection's, unless the connection comes
// from a balancer named in TRUST_PROXY, whose X-Forwarded-For then names the client. A header
// written by anyone else changes nothing. Checked straight against the back end, for the sign-in
// and the sign-up limits alike.
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { clientAddress } from '../../server/src/api/client_address.js';
import { MAX_FAILURES } from '../../server/src/api/login_throttle.js';
import { readTrustProxy } from '../../server/src/config.js';
import { DEMO_EMAIL, signupForm, startTestServer, type TestServer } from './helpers.js';
import { postSentFrom, type SentReply } from './sent_from.js';

const PASSWORD = 'address-test-password';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Sender {
  from: string;
  forwarded: string;
}

interface Limit {
  name: string;
  env: Record<string, string>;
  /** Requests one address may make before the next is refused. */
  allowed: number;
  /** The n-th request counted against the cap, and the answer it gets within the cap. */
  spend(server: TestServer, sender: Sender, n: number): Promise<SentReply>;
  spentStatus: number;
  /** A request that succeeds unless the address is held off. */
  probe(server: TestServer, sender: Sender): Promise<SentReply>;
}

const send = (server: TestServer, { from, forwarded }: Sender, path: string, fields: Record<string, string>) =>
  postSentFrom({ to: server.url, from, path, fields, headers: { 'x-forwarded-for': forwarded } });

let signups = 0;
const LIMITS: Limit[] = [
  {
    name: 'sign-in',
    env: {},
    allowed: MAX_FAILURES,
    spend: (server, sender, n) => send(server, sender, '/main/api/auth/login', { email: `nobody-${n}@zaviro.test`, password: 'wrong' }),
    spentStatus: 401,
    probe: (server, sender) => send(server, sender, '/main/api/auth/login', { email: DEMO_EMAIL, password: PASSWORD }),
  },
  {
    name: 'sign-up',
    env: { SIGNUPS_PER_ADDRESS: '2' },
    allowed: 2,
    spend: (server, sender) => send(server, sender, '/main/api/auth/signup', signupForm({ email: `address.${++signups}@zaviro.test` })),
    spentStatus: 200,
    probe: (server, sender) => send(server, sender, '/main/api/auth/signup', signupForm({ email: `address.${++signups}@zaviro.test` })),
  },
];

// Each row: who the capped client is on its n-th request, and another client that must stay open.
const SENDERS = [
  {
    case: 'no balancer trusted: a forged header is not the address',
    trust: undefined,
    client: (n: number) => ({ from: '127.0.0.31', forwarded: `10.1.1.${n}` }),
    other: { from: '127.0.0.32', forwarded: '10.1.1.1' },
  },
  {
    case: 'a client that is not the trusted balancer: its header is not the address',
    trust: '10.0.0.5, 127.0.0.1',
    client: (n: number) => ({ from: '127.0.0.31', forwarded: `10.1.1.${n}` }),
    other: { from: '127.0.0.32', forwarded: '10.1.1.1' },
  },
  {
    case: 'the trusted balancer: the address it forwards is counted',
    trust: '10.0.0.5, 127.0.0.1',
    client: () => ({ from: '127.0.0.1', forwarded: '10.1.1.7' }),
    other: { from: '127.0.0.1', forwarded: '10.1.1.8' },
  },
  {
    case: 'the trusted balancer passing on what its client wrote: the address the balancer added is counted',
    trust: '127.0.0.0/24',
    client: (n: number) => ({ from: '127.0.0.1', forwarded: `10.9.9.${n}, 10.1.1.7` }),
    other: { from: '127.0.0.1', forwarded: '10.9.9.1, 10.1.1.8' },
  },
];

describe.each(LIMITS)('the $name limit', (limit) => {
  it.each(SENDERS)('$case', async ({ trust, client, other }) => {
    const server = await startTestServer({ demoPassword: PASSWORD, env: { ...limit.env, ...(trust === undefined ? {} : { TRUST_PROXY: trust }) } });
    cleanups.push(() => server.close());
    for (let n = 1; n <= limit.allowed; n++) expect((await limit.spend(server, client(n), n)).status).toBe(limit.spentStatus);
    const held = await limit.probe(server, client(limit.allowed + 1));
    expect(held.status).toBe(429);
    expect(Number(held.retryAfter)).toBeGreaterThan(0);
    expect((await limit.probe(server, other)).status).toBe(200);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    { raw: undefined, list: [] },
    { raw: '', list: [] },
    { raw: '10.0.0.5', list: ['10.0.0.5'] },
    { raw: ' 10.0.0.5 , 10.0.1.0/24,fd00::/64 ', list: ['10.0.0.5', '10.0.1.0/24', 'fd00::/64'] },
    { raw: 'loopback,uniquelocal', list: ['loopback', 'uniquelocal'] },
  ])('"$raw" trusts $list', ({ raw, list }) => {
    expect(readTrustProxy(raw)).toEqual(list);
  });

  it.each(['true', '*', '1', 'balancer.example', '10.0.0.0/0', '::/0', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/1', '10.0.0.256', '10.0.0.0/x'])(
    'refuses "%s"',
    (raw) => {
      expect(() => readTrustProxy(raw)).toThrow(/TRUST_PROXY/);
    },
  );

  it('stops the back end from starting when it names no balancer', async () => {
    await expect(startTestServer({ env: { TRUST_PROXY: 'everyone' } })).rejects.toThrow(/TRUST_PROXY/);
  });
});

describe('the address counted', () => {
  it.each([
    ['127.0.0.9', '127.0.0.9'],
    ['::ffff:10.1.1.7', '10.1.1.7'],
    ['fd00::7', 'fd00::7'],
    ['::ffff:fd00', '::ffff:fd00'],
  ])('of a request from %s is %s', (ip, counted) => {
    expect(clientAddress({ ip } as FastifyRequest)).toBe(counted);
  });
});
