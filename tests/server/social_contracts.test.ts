// Messaging bodies that do not fit are refused with a sentence naming the field, and the answers
// let out only the fields they list.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  conversationListSchema,
  historySchema,
  notificationsSchema,
  personListSchema,
} from '../../contract/social.js';
import { startTestServer, type Answer, type TestServer } from './helpers.js';
import { friends, newPerson, type Person } from './social_support.js';

let server: TestServer;
let me: Person;
let conversationId: number;

beforeAll(async () => {
  server = await startTestServer();
  ({ a: me, conversationId } = await friends(server, await newPerson(server)));
});
afterAll(async () => {
  await server?.close();
});

const stored = async () => [
  await server.value('SELECT COUNT(*) FROM friend_requests'),
  await server.value('SELECT COUNT(*) FROM replies'),
  await server.value('SELECT COUNT(*) FROM notifications'),
];

function postJson(path: string, json: unknown): Promise<Answer> {
  return server.send(path, { method: 'POST', headers: { authorization: me.auth, 'content-type': 'application/json' }, body: JSON.stringify(json) });
}

const LONG = 'x'.repeat(100_000);

describe('messaging bodies that do not fit', () => {
  it.each<[string, string, (c: { id: string; conversation: string }) => unknown, string]>([
    ['a search that is a list', 'searchUsers', (c) => ({ query: ['Demo'], auth_id: c.id }), 'query must be text.'],
    ['a search of 101 characters', 'searchUsers', (c) => ({ query: 'q'.repeat(101), auth_id: c.id }), 'query is longer than 100 characters.'],
    ['a person that is an object', 'sendRequest', (c) => ({ user_id: { id: 2 }, auth_id: c.id }), 'user_id must be text or a whole number.'],
    ['a person that is a fraction', 'acceptRequest', (c) => ({ user_id: 2.5, auth_id: c.id }), 'user_id must be text or a whole number.'],
    ['a conversation that is a list', 'getConversationById', (c) => ({ conversation_id: [c.conversation] }), 'conversation_id must be text or a whole number.'],
    ['a last_id that is an object', 'getConversationById', (c) => ({ conversation_id: c.conversation, last_id: { id: 1 } }), 'last_id must be text or a whole number.'],
    ['a reply of 100,000 characters', 'addReply', (c) => ({ auth_id: c.id, conversation_id: c.conversation, message: LONG }), 'message is longer than 5000 characters.'],
    ['a reply that is a number', 'addReply', (c) => ({ auth_id: c.id, conversation_id: c.conversation, message: 5 }), 'message must be text.'],
  ])('refuses %s with 422 and stores nothing', async (_label, path, body, message) => {
    const before = await stored();
    const answer = await postJson(`/main/api/auth/${path}`, body({ id: String(me.id), conversation: String(conversationId) }));
    expect(answer.status, answer.text).toBe(422);
    expect(answer.json).toEqual({ message });
    expect(await stored()).toEqual(before);
  });

  it('takes the ids as JSON numbers too', async () => {
    const answer = await postJson('/main/api/auth/addReply', { auth_id: me.id, conversation_id: conversationId, message: 'as JSON' });
    expect(answer.status, answer.text).toBe(200);
    const history = await postJson('/main/api/auth/getConversationById', { conversation_id: conversationId });
    expect((history.json as Array<{ reply: string }>)[0]!.reply).toBe('as JSON');
  });
});

describe('messaging answers list the fields that may leave', () => {
  const leak = { password_hash: 'scrypt$...', token_hash: 'ab12', email_verified_at: 'x' };
  const person = { id: 1, firstname: 'F', middlename: '', lastname: 'L', profile_photo: null, username: 'u', email: 'e@x', accept_status: 9 };
  it.each<[string, { response: Record<string | number, unknown> }, unknown, unknown]>([
    ['a person list', personListSchema, [{ ...person, ...leak }], [person]],
    ['a person list with nobody in it', personListSchema, { message: 'No friends yet.', ...leak }, { message: 'No friends yet.' }],
    [
      'the conversations',
      conversationListSchema,
      [{ conversation_id: 3, firstname: 'F', lastname: 'L', profile_photo: 'a.png', updated_at: 't', message: 'm', user_low: 1, ...leak }],
      [{ conversation_id: 3, firstname: 'F', lastname: 'L', profile_photo: 'a.png', updated_at: 't', message: 'm' }],
    ],
    [
      'a history page',
      historySchema,
      [{ conversation_id: 9, created_at: 't', user_id_fk: 1, reply: 'r', user_high: 2, ...leak }],
      [{ conversation_id: 9, created_at: 't', user_id_fk: 1, reply: 'r' }],
    ],
    ['the notifications', notificationsSchema, [{ notif_message: 'n', user_id: 4, ...leak }], [{ notif_message: 'n' }]],
  ])('%s drops fields it does not list', async (_label, schema, sent, expected) => {
    const app = Fastify();
    app.get('/', { schema: { response: schema.response } }, async () => sent);
    try {
      expect((await app.inject('/')).json()).toEqual(expected);
    } finally {
      await app.close();
    }
  });
});
