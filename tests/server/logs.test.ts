import { afterEach, describe, expect, it } from 'vitest';
import { bearer, DEMO_EMAIL, startTestServer, type TestServer } from './helpers.js';

const PASSWORD = 'log-test-password-93kq';
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server whose log lines are collected, at the given LOG_LEVEL. */
async function startLogged(level: string): Promise<{ server: TestServer; lines: string[] }> {
  const lines: string[] = [];
  server = await startTestServer({ demoPassword: PASSWORD, env: { LOG_LEVEL: level }, logStream: { write: (line) => void lines.push(line) } });
  return { server, lines };
}

interface RequestLine {
  level: number;
  msg: string;
  method: string;
  route: string;
  status: number;
  ms: number;
  url?: unknown;
}

const requestLines = (lines: string[]) =>
  lines.map((line) => JSON.parse(line) as RequestLine).filter((entry) => entry.msg === 'request' || entry.msg === 'request failed');

describe('the request log', () => {
  it('writes one JSON line per request with the route pattern, status and time, and no password or token', async () => {
    const { server, lines } = await startLogged('info');
    const { token } = await server.login(DEMO_EMAIL, PASSWORD);
    const auth = bearer(token);
    const update = await server.post(
      '/main/api/auth/updateOrderStatus',
      { user_id: '1', order_number: 'ZV-LOG-1', delivery_status: 'Delivered', category_id: '' },
      auth,
    );
    expect(update.status).toBe(200);
    // a token in the query and a password in a body that is not JSON stay out too
    expect((await server.get(`/main/getPopulatedData?token=${token}`)).status).toBe(200);
    const bad = await server.send('/main/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"email": "${DEMO_EMAIL}", "password": "${PASSWORD}"`,
    });
    expect(bad.status).toBe(400);
    expect((await server.get('/main/api/auth/logout', auth)).status).toBe(200);

    const all = lines.join('');
    expect(all).not.toContain(PASSWORD);
    expect(all).not.toContain(token);
    expect(requestLines(lines).map(({ method, route, status }) => [method, route, status])).toEqual([
      ['POST', '/main/api/auth/login', 200],
      ['POST', '/main/api/auth/updateOrderStatus', 200],
      ['GET', '/main/getPopulatedData', 200],
      ['POST', '/main/api/auth/login', 400],
      ['GET', '/main/api/auth/logout', 200],
    ]);
    for (const entry of requestLines(lines)) {
      expect(entry.ms).toBeGreaterThanOrEqual(0);
      expect(entry.url).toBeUndefined();
    }
  });

  it('censors credentials and card fields wherever a logged value holds them', async () => {
    const { server, lines } = await startLogged('info');
    server.app.log.info(
      {
        headers: { authorization: 'Bearer sekrit-1' },
        body: { password: 'sekrit-2', 'card[number]': '4242424242424242', 'card[cvc]': '123', nested: { token: 'sekrit-3', cvc: '456' } },
        err: Object.assign(new Error('failed'), { number: '5555555555554444', rawPacket: Buffer.from('Authorization: Bearer sekrit-4') }),
      },
      'a careless line',
    );
    const all = lines.join('');
    expect(all).toContain('a careless line');
    for (const secret of ['sekrit-1', 'sekrit-2', 'sekrit-3', '4242424242424242', '5555555555554444', '"123"', '"456"']) {
      expect(all, secret).not.toContain(secret);
    }
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ body: { password: '[censored]', 'card[number]': '[censored]' }, err: { message: 'failed', rawPacket: '[30 bytes]' } });
  });

  it('logs a failure with its cause and the route, and answers without it', async () => {
    const { server, lines } = await startLogged('info');
    await server.db.close(); // every query now fails
    const answer = await server.get('/main/getPopulatedData');
    expect(answer.json).toEqual({ message: 'Internal server error.' });
    const [failed] = requestLines(lines);
    expect(failed).toMatchObject({ msg: 'request failed', route: '/main/getPopulatedData', status: 500, level: 50 });
    expect((failed as unknown as { err: { message: string } }).err.message.length).toBeGreaterThan(0);
  });

  it.each([
    ['warn', 0],
    ['silent', 0],
    ['info', 1],
  ])('at LOG_LEVEL=%s writes %i request lines for a good request', async (level, count) => {
    const { server, lines } = await startLogged(level);
    expect((await server.get('/main/getPopulatedData')).status).toBe(200);
    expect(requestLines(lines).length).toBe(count);
  });
});
