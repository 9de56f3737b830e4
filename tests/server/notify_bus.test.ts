// What one process tells the others on PostgreSQL, and when it may count on hearing them: a start
// waits for its listener, so a listener slow to connect must not be reported as listening.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createNotifyBus, type NotifyBus } from '../../server/src/db/notify_bus.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A TCP relay to PostgreSQL that holds every connection `delayMs` before passing anything on. */
async function slowRelay(target: URL, delayMs: number): Promise<string> {
  const sockets = new Set<Socket>();
  const relay: Server = createServer((inbound) => {
    sockets.add(inbound);
    inbound.pause();
    setTimeout(() => {
      const outbound = createConnection(Number(target.port || 5432), target.hostname);
      sockets.add(outbound);
      inbound.pipe(outbound).pipe(inbound);
      inbound.resume();
      const end = () => (inbound.destroy(), outbound.destroy());
      inbound.on('error', end).on('close', end);
      outbound.on('error', end).on('close', end);
    }, delayMs);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise((resolve) => relay.close(resolve));
  });
  const via = new URL(target.href);
  via.port = String((relay.address() as { port: number }).port);
  return via.href;
}

describe.skipIf(TEST_ENGINE !== 'postgres')('the processes’ message bus', () => {
  async function busBehind(delayMs: number): Promise<NotifyBus> {
    const db = await freshTestDatabase();
    cleanups.push(() => db.drop());
    const pool = new pg.Pool({ connectionString: db.url, max: 2 });
    // Dropping the database ends its connections from the server's side, also one still closing.
    pool.on('error', () => undefined);
    cleanups.push(() => pool.end());
    const bus = createNotifyBus(await slowRelay(new URL(db.url!), delayMs), pool);
    cleanups.push(() => bus.close());
    return bus;
  }

  it('says it hears only once its listener listens, and then hears what is told at once', async () => {
    const bus = await busBehind(600);
    const heard: string[] = [];
    bus.listen('first_topic', { message: (p) => heard.push(`first:${p}`) });
    bus.listen('second_topic', { message: (p) => heard.push(`second:${p}`) });

    expect(await bus.heard(100)).toBe(false);
    expect(bus.listening).toBe(false);
    expect(await bus.heard(10_000)).toBe(true);

    await bus.notify('first_topic', 'one');
    await bus.notify('second_topic', 'two');
    await expect.poll(() => heard, { timeout: 5000 }).toEqual(['first:one', 'second:two']);
  });

  it('counts a topic asked for after connecting only once it is listened to', async () => {
    const bus = await busBehind(0);
    bus.listen('early_topic', { message: () => undefined });
    expect(await bus.heard(10_000)).toBe(true);

    const heard: string[] = [];
    bus.listen('late_topic', { message: (p) => heard.push(p) });
    expect(await bus.heard(10_000)).toBe(true);
    await bus.notify('late_topic', 'right away');
    await expect.poll(() => heard, { timeout: 5000 }).toEqual(['right away']);
  });
});
