// Every id a request carries, in its body or its path, sent as every kind of number and non-number:
// nothing is ever answered with a 5xx, on either engine. A whole number out of the range a stored
// row can have (1 to MAX_ID, PostgreSQL's integer columns), and in a path any text that is no id,
// is refused by the route's contract with 422 and a sentence naming the field, and stores nothing;
// a field that names the acting user is refused by the ownership guard first (403), since it then
// names no one. An id within the range, and in a body a text that writes no number at all, reaches
// the route's own rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_YOUR_ID } from '../../server/src/api/access.js';
import { ID_WORDS, MAX_ID } from '../../contract/shared.js';
import { migrationRecord, startTestServer, type Answer, type TestServer } from './helpers.js';
import { friends, newPerson, type Person } from './social_support.js';

let server: TestServer;
let me: Person;
let stranger: Person;
let conversationId: number;

beforeAll(async () => {
  server = await startTestServer();
  stranger = await newPerson(server);
  ({ a: me, conversationId } = await friends(server));
});
afterAll(async () => {
  await server?.close();
});

/** Everything a request could have left behind. */
const stored = async () => {
  const tables = ['order_updates', 'reports', 'friend_requests', 'conversations', 'replies', 'notifications', 'migration_records'];
  return Promise.all(tables.map(async (table) => [table, Number(await server.value(`SELECT COUNT(*) FROM ${table}`))]));
};

type Sent = string | number;

/** An id field of a request: how the request is sent with `value` in that field. */
interface IdSlot {
  route: string;
  field: string;
  /** The field names the acting user: anything but the user's own id is the ownership guard's 403. */
  owner?: boolean;
  /** Ids in the path are text only. */
  path?: boolean;
  send(value: Sent): Promise<Answer>;
}

/** A form post (text values, as the app sends them) or, for a number, the same fields as JSON. */
function post(path: string, fields: () => Record<string, string>, field: string): (value: Sent) => Promise<Answer> {
  return (value) => {
    if (typeof value === 'string') return server.post(path, { ...fields(), [field]: value }, me.auth);
    const body = JSON.stringify({ ...fields(), [field]: value });
    return server.send(path, { method: 'POST', headers: { authorization: me.auth, 'content-type': 'application/json' }, body });
  };
}
const get = (path: (id: string) => string) => (value: Sent) => server.get(path(encodeURIComponent(String(value))), me.auth);

const own = () => String(me.id);
const order = () => ({ user_id: own(), order_number: 'ZV-FUZZ-1', delivery_status: 'Returned', category_id: '1' });
const report = () => ({ user_id: own(), category_id: '1', agency_id: '1', location: 'Depot' });
const person = () => ({ auth_id: own(), user_id: String(stranger.id) });
const history = () => ({ conversation_id: String(conversationId) });
const reply = () => ({ auth_id: own(), conversation_id: String(conversationId), message: 'On my way' });
const forMe = () => ({ auth_id: own() });

const UPDATE = '/main/api/auth/updateOrderStatus';
const CREATE_REPORT = '/case/api/auth/createReport';
const SEND = '/main/api/auth/sendRequest';
const ACCEPT = '/main/api/auth/acceptRequest';
const HISTORY = '/main/api/auth/getConversationById';
const REPLY = '/main/api/auth/addReply';

const SLOTS: IdSlot[] = [
  { route: 'updateOrderStatus', field: 'category_id', send: post(UPDATE, order, 'category_id') },
  { route: 'updateOrderStatus', field: 'user_id', owner: true, send: post(UPDATE, order, 'user_id') },
  { route: 'createReport', field: 'category_id', send: post(CREATE_REPORT, report, 'category_id') },
  { route: 'createReport', field: 'agency_id', send: post(CREATE_REPORT, report, 'agency_id') },
  { route: 'createReport', field: 'user_id', owner: true, send: post(CREATE_REPORT, report, 'user_id') },
  { route: 'createMigration', field: 'user_id', owner: true, send: post('/migration/api/auth/createMigration', () => migrationRecord(me.id), 'user_id') },
  { route: 'sendRequest', field: 'user_id', send: post(SEND, person, 'user_id') },
  { route: 'sendRequest', field: 'auth_id', owner: true, send: post(SEND, person, 'auth_id') },
  { route: 'acceptRequest', field: 'user_id', send: post(ACCEPT, person, 'user_id') },
  { route: 'acceptRequest', field: 'auth_id', owner: true, send: post(ACCEPT, person, 'auth_id') },
  { route: 'getConversationById', field: 'conversation_id', send: post(HISTORY, history, 'conversation_id') },
  { route: 'getConversationById', field: 'last_id', send: post(HISTORY, history, 'last_id') },
  { route: 'addReply', field: 'conversation_id', send: post(REPLY, reply, 'conversation_id') },
  { route: 'addReply', field: 'auth_id', owner: true, send: post(REPLY, reply, 'auth_id') },
  ...['getPendingRequest', 'getFriendsByUserId', 'getConversationsByUserId', 'searchUsers'].map(
    (route): IdSlot => ({ route, field: 'auth_id', owner: true, send: post(`/main/api/auth/${route}`, forMe, 'auth_id') }),
  ),
  { route: 'getReportById', field: 'id', path: true, send: get((id) => `/case/api/auth/getReportById/${id}`) },
  { route: 'getProfileInfoByUserId', field: 'id', path: true, owner: true, send: get((id) => `/case/api/auth/getProfileInfoByUserId/${id}`) },
  { route: 'getNotificationByUserId', field: 'id', path: true, owner: true, send: get((id) => `/main/api/auth/getNotificationByUserId/${id}`) },
  { route: 'getMigrationsInfoByUserId', field: 'id', path: true, owner: true, send: get((id) => `/migration/api/auth/getMigrationsInfoByUserId/${id}`) },
];

/** Ids a row can have: the route's own rules answer them (a 404 for one that names nothing). */
const WITHIN: Sent[] = [String(MAX_ID), '0001', MAX_ID];
/** Whole numbers no row can have, written in digits or sent as JSON numbers. */
const OUTSIDE: Sent[] = [
  String(MAX_ID + 1),
  String(2 ** 32),
  '9007199254740993',
  '99999999999999999999',
  '0',
  '000',
  '-1',
  '+1',
  String(-(MAX_ID + 2)),
  MAX_ID + 1,
  2 ** 32,
  2 ** 53 + 2,
  1e20,
  0,
  -1,
  -(MAX_ID + 2),
];
/** Texts that write no whole number: in a path they are refused as above; in a field the route's rules read them as no id. */
const NO_NUMBER: string[] = ['1e3', '0x10', '1.0', ' 1', 'abc', '\uff11', 'Please select'];

const valuesFor = (slot: IdSlot, values: Sent[]) => values.filter((value) => !slot.path || typeof value === 'string');
const label = (value: Sent) => (typeof value === 'string' ? JSON.stringify(value) : `the number ${value}`);

describe.each(SLOTS)('$route: $field', (slot) => {
  const refused = valuesFor(slot, slot.path || slot.owner ? [...OUTSIDE, ...NO_NUMBER] : OUTSIDE);
  it.each(refused.map((value) => [label(value), value] as const))('refuses %s and stores nothing', async (_label, value) => {
    const before = await stored();
    const answer = await slot.send(value);
    expect(answer.status, answer.text).toBeLessThan(500);
    expect([answer.status, answer.json]).toEqual(slot.owner ? [403, { message: NOT_YOUR_ID }] : [422, { message: `${slot.field} must be ${ID_WORDS}.` }]);
    expect(await stored()).toEqual(before);
  });
});

// The fields that name someone or something else (the user's own id is within the range anyway).
describe.each(SLOTS.filter((slot) => !slot.owner))('$route: $field', (slot) => {
  const taken = valuesFor(slot, slot.path ? WITHIN : [...WITHIN, ...NO_NUMBER]);
  it.each(taken.map((value) => [label(value), value] as const))('takes %s to the route itself', async (_label, value) => {
    const answer = await slot.send(value);
    expect(answer.status, answer.text).toBeLessThan(500);
    expect(answer.json).not.toEqual({ message: `${slot.field} must be ${ID_WORDS}.` });
  });
});
