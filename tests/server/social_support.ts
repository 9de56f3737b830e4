// Users of their own for the messaging tests, and a real subscriber on the back end's stand-in.
import Pusher from 'pusher-js';
import { vi } from 'vitest';
import type { NewUser } from '../../server/src/db/stores/users.js';
import { bearer, type Answer, type TestServer } from './helpers.js';

export interface Person {
  id: number;
  auth: string;
  fullname: string;
  email: string;
}

let made = 0;

/** A new account, signed in. */
export async function newPerson(
  server: TestServer,
  fullname = `Test Person ${++made}`,
  username = `person${made}`,
  more: Partial<NewUser> = {},
): Promise<Person> {
  const email = `${username}-${made}-${Date.now()}@people.zaviro.test`;
  await server.stores.users.create({ email, password: 'person-password', username, fullname, ...more });
  const login = await server.login(email, 'person-password');
  return { id: login.user_id, auth: bearer(login.token), fullname, email };
}

export const api = (server: TestServer) => ({
  pending: (person: Person) => server.post('/main/api/auth/getPendingRequest', { auth_id: String(person.id) }, person.auth),
  friends: (person: Person) => server.post('/main/api/auth/getFriendsByUserId', { auth_id: String(person.id) }, person.auth),
  conversations: (person: Person) => server.post('/main/api/auth/getConversationsByUserId', { auth_id: String(person.id) }, person.auth),
  search: (person: Person, query: string) => server.post('/main/api/auth/searchUsers', { query, auth_id: String(person.id) }, person.auth),
  send: (from: Person, to: number) => server.post('/main/api/auth/sendRequest', { user_id: String(to), auth_id: String(from.id) }, from.auth),
  accept: (by: Person, from: number) => server.post('/main/api/auth/acceptRequest', { user_id: String(from), auth_id: String(by.id) }, by.auth),
  history: (person: Person, conversationId: number, lastId?: string) =>
    server.post(
      '/main/api/auth/getConversationById',
      lastId === undefined ? { conversation_id: String(conversationId) } : { conversation_id: String(conversationId), last_id: lastId },
      person.auth,
    ),
  reply: (person: Person, conversationId: number, message: string) =>
    server.post('/main/api/auth/addReply', { auth_id: String(person.id), conversation_id: String(conversationId), message }, person.auth),
  notifications: (person: Person) => server.get(`/main/api/auth/getNotificationByUserId/${person.id}`, person.auth),
});

/** Two people who are friends, and their conversation. */
export async function friends(server: TestServer, a?: Person, b?: Person): Promise<{ a: Person; b: Person; conversationId: number }> {
  a ??= await newPerson(server);
  b ??= await newPerson(server);
  const calls = api(server);
  expectOk(await calls.send(a, b.id));
  expectOk(await calls.accept(b, a.id));
  const list = (await calls.conversations(a)).json as Array<{ conversation_id: number; firstname: string }>;
  const conversationId = Number(
    await server.value('SELECT id FROM conversations WHERE user_low = ? AND user_high = ?', [Math.min(a.id, b.id), Math.max(a.id, b.id)]),
  );
  if (!list.some((c) => c.conversation_id === conversationId)) throw new Error('the conversation is not listed');
  return { a, b, conversationId };
}

export function expectOk(answer: Answer): Answer {
  if (answer.status !== 200) throw new Error(`expected 200, got ${answer.status}: ${answer.text}`);
  return answer;
}

export interface Subscriber {
  /** Every payload of `event` on `channel`, as pusher-js hands it to a handler; rejects when refused. */
  events(channel: string, event: string): Promise<unknown[]>;
  close(): void;
}

/**
 * A pusher-js client on the back end's own stand-in, as the app connects to it. With `person`, it
 * may join that person's private channel: its authorization step posts to the back end with the
 * person's token.
 */
export async function subscriber(server: TestServer, person?: Person): Promise<Subscriber> {
  const client = new Pusher(server.cfg.realtime.key, {
    cluster: 'ap1',
    wsHost: '127.0.0.1',
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      customHandler: ({ socketId, channelName }, done) => {
        if (!person) return done(new Error('no one to authorize'), null);
        server
          .post('/main/api/auth/broadcasting/auth', { socket_id: socketId, channel_name: channelName }, person.auth)
          .then((answer) => (answer.status === 200 ? done(null, answer.json as { auth: string }) : done(new Error(answer.text), null)))
          .catch((error: Error) => done(error, null));
      },
    },
  });
  await new Promise<void>((resolve, reject) => {
    client.connection.bind('connected', () => resolve());
    client.connection.bind('failed', () => reject(new Error('pusher-js could not connect')));
  });
  return {
    async events(channel, event) {
      const got: unknown[] = [];
      const ch = client.subscribe(channel);
      ch.bind(event, (data: unknown) => got.push(data));
      if (!ch.subscribed) {
        await new Promise<void>((resolve, reject) => {
          ch.bind('pusher:subscription_succeeded', () => resolve());
          ch.bind('pusher:subscription_error', (error: unknown) => reject(new Error(`not subscribed to ${channel}: ${JSON.stringify(error)}`)));
        });
      }
      return got;
    },
    close: () => client.disconnect(),
  };
}

/** Waits until `list` holds an entry that `match` accepts, and returns it. */
export function arrival<T>(list: T[], match: (item: T) => boolean): Promise<T> {
  return vi.waitFor(
    () => {
      const found = list.find(match);
      if (found === undefined) throw new Error('not arrived yet');
      return found;
    },
    { timeout: 5000, interval: 10 },
  );
}
