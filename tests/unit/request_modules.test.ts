// Each request module sends what goes on the wire: its method, its address under the current API
// base, the caller's headers, and its fields in their order (a form post's bytes, a file post's parts).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendAcceptRequest } from '../../app/src/api/accept_request.js';
import { addReplyPost, sendAddReply } from '../../app/src/api/add_reply.js';
import { sendCheckUser } from '../../app/src/api/check_user.js';
import { sendCreateMigration } from '../../app/src/api/create_migration.js';
import { sendCreateReport } from '../../app/src/api/create_report.js';
import { sendGetAnnouncements } from '../../app/src/api/get_announcements.js';
import { sendGetConversationById } from '../../app/src/api/get_conversation_by_id.js';
import { sendGetConversationsByUserId } from '../../app/src/api/get_conversations_by_user_id.js';
import { sendGetFriendsByUserId } from '../../app/src/api/get_friends_by_user_id.js';
import { sendGetPendingRequest } from '../../app/src/api/get_pending_request.js';
import { sendGetReasonList } from '../../app/src/api/get_reason_list.js';
import { sendLogin } from '../../app/src/api/login.js';
import { sendLogout } from '../../app/src/api/logout.js';
import { sendSearchUsers } from '../../app/src/api/search_users.js';
import { sendSendRequest } from '../../app/src/api/send_request.js';
import { sendSignup } from '../../app/src/api/signup.js';
import { sendStripe } from '../../app/src/api/stripe.js';
import { sendUpdateOrderStatus, updateOrderStatusPost } from '../../app/src/api/update_order_status.js';
import { sendUploadMigrationFiles } from '../../app/src/api/upload_migration_files.js';
import { sendUploadProfilePhoto } from '../../app/src/api/upload_profile_photo.js';
import { sendUploadReportFiles } from '../../app/src/api/upload_report_files.js';
import { useMainServer, type HeaderSet, type Steps } from '../../app/src/service/client.js';
import { loadSettings } from '../../app/src/settings.js';

const ORIGIN = 'http://127.0.0.1:1';
const HEADERS: HeaderSet = { Authorization: 'Bearer t0ken' };

beforeAll(async () => {
  Object.assign(globalThis, { window: { location: new URL(`${ORIGIN}/`), localStorage: { getItem: () => null, setItem: () => undefined, clear: () => undefined } } });
  await loadSettings(async () => Response.json({}));
  useMainServer();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

interface Sent {
  url: string;
  method: string;
  headers: HeaderSet;
  /** A form post's text, or a file post's parts as [name, value or file name]. */
  body: string | Array<[string, string]> | null;
}

const partsOf = (body: FormData) => [...body.entries()].map(([name, value]): [string, string] => [name, typeof value === 'string' ? value : value.name]);

/** A file post's XMLHttpRequest, as far as the file post uses it: it records what goes out and answers "{}". */
class RecordedUpload extends EventTarget {
  static DONE = 4;
  static HEADERS_RECEIVED = 2;
  static last: Sent | null = null;
  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  withCredentials = true;
  private sent: Sent = { url: '', method: '', headers: {}, body: null };
  open(method: string, url: string): void {
    this.sent = { ...this.sent, method, url };
  }
  setRequestHeader(name: string, value: string): void {
    this.sent.headers = { ...this.sent.headers, [name]: value };
  }
  abort(): void {}
  send(body: FormData): void {
    RecordedUpload.last = { ...this.sent, body: partsOf(body) };
    // Credentials of the browser's are never sent with a file post.
    if (this.withCredentials) throw new Error('a file post must not carry the browser\'s credentials');
    queueMicrotask(() => {
      [this.readyState, this.status, this.responseText] = [RecordedUpload.DONE, 200, '{}'];
      this.dispatchEvent(new Event('readystatechange'));
      this.dispatchEvent(new Event('load'));
    });
  }
}

/** What `send` hands fetch (or a file post's XMLHttpRequest), once its answer has come. */
function sentBy(send: (steps: Steps<string>) => void): Promise<Sent> {
  let sent: Sent | null = null;
  RecordedUpload.last = null;
  vi.stubGlobal('XMLHttpRequest', RecordedUpload);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = init.body;
    sent = {
      url,
      method: init.method ?? '',
      headers: { ...(init.headers as HeaderSet) },
      body: body instanceof FormData ? [...body.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : value.name]) : typeof body === 'string' ? body : null,
    };
    return new Response('{}');
  });
  return new Promise((done, fail) => send({ success: () => done(sent ?? RecordedUpload.last!), failure: (problem) => fail(new Error(problem.reason)) }));
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const picture = new File(['x'], 'p.jpg', { type: 'image/jpeg' });
const MIGRATION = { complete_name: 'n', date_of_arrival_abroad: '2026-01-02', contact_person_ph: 'p', contact_number_ph: '1', pra: 'a', fra: 'b', employer: 'e' };

describe('request modules on the wire', () => {
  it.each([
    { name: 'check_user', send: (s: Steps<string>) => sendCheckUser(HEADERS, s), method: 'GET', url: '/main/api/auth/check_user', body: null },
    { name: 'logout', send: (s: Steps<string>) => sendLogout(HEADERS, s), method: 'GET', url: '/main/api/auth/logout', body: null },
    { name: 'the reason list', send: (s: Steps<string>) => sendGetReasonList(HEADERS, s), method: 'GET', url: '/main/getPopulatedData', body: null },
    { name: 'getAnnouncements, an empty post', send: (s: Steps<string>) => sendGetAnnouncements(HEADERS, s), method: 'POST', url: '/main/api/auth/getAnnouncements', body: null },
    {
      name: 'login',
      send: (s: Steps<string>) => sendLogin({ password: 'p w', email: 'c@z.test' }, HEADERS, s),
      url: '/main/api/auth/login',
      body: 'email=c%40z.test&password=p+w',
    },
    {
      name: 'signup, nine fields',
      send: (s: Steps<string>) =>
        sendSignup({ phone_number: '9', lastname: '8', firstname: '7', confirm_password: '6', password: '5', email: '4', username: '3', role: '2', user_id_attachment: '1' }, {}, s),
      url: '/main/api/auth/signup',
      headers: FORM,
      body: 'user_id_attachment=1&role=2&username=3&email=4&password=5&confirm_password=6&firstname=7&lastname=8&phone_number=9',
    },
    {
      name: 'updateOrderStatus',
      send: (s: Steps<string>) => sendUpdateOrderStatus(updateOrderStatusPost({ category_id: '4', delivery_status: 'Returned', order_number: 'N1', user_id: '7' }), HEADERS, s),
      url: '/main/api/auth/updateOrderStatus',
      body: 'user_id=7&order_number=N1&delivery_status=Returned&category_id=4',
    },
    {
      name: 'createReport, eight fields',
      send: (s: Steps<string>) =>
        sendCreateReport(
          { incident_description: 'h', location: 'g', coord_y: 'f', coord_x: 'e', forwarded_to: 'd', agency_id: 'c', category_id: 'b', user_id: 'a' },
          HEADERS,
          s,
        ),
      url: '/main/api/auth/createReport',
      body: 'user_id=a&category_id=b&agency_id=c&forwarded_to=d&coord_x=e&coord_y=f&location=g&incident_description=h',
    },
    {
      name: 'createMigration, the user first',
      send: (s: Steps<string>) => sendCreateMigration({ ...MIGRATION, user_id: '7' }, HEADERS, s),
      url: '/main/api/auth/createMigration',
      body: 'user_id=7&complete_name=n&date_of_arrival_abroad=2026-01-02&contact_person_ph=p&contact_number_ph=1&pra=a&fra=b&employer=e',
    },
    { name: 'getPendingRequest', send: (s: Steps<string>) => sendGetPendingRequest({ auth_id: '7' }, HEADERS, s), url: '/main/api/auth/getPendingRequest', body: 'auth_id=7' },
    { name: 'getFriendsByUserId', send: (s: Steps<string>) => sendGetFriendsByUserId({ auth_id: '7' }, HEADERS, s), url: '/main/api/auth/getFriendsByUserId', body: 'auth_id=7' },
    { name: 'getConversationsByUserId', send: (s: Steps<string>) => sendGetConversationsByUserId({ auth_id: '7' }, HEADERS, s), url: '/main/api/auth/getConversationsByUserId', body: 'auth_id=7' },
    { name: 'searchUsers, the query first', send: (s: Steps<string>) => sendSearchUsers({ auth_id: '7', query: 'an a' }, HEADERS, s), url: '/main/api/auth/searchUsers', body: 'query=an+a&auth_id=7' },
    { name: 'sendRequest, the other person first', send: (s: Steps<string>) => sendSendRequest({ auth_id: '7', user_id: '8' }, HEADERS, s), url: '/main/api/auth/sendRequest', body: 'user_id=8&auth_id=7' },
    { name: 'acceptRequest, the other person first', send: (s: Steps<string>) => sendAcceptRequest({ auth_id: '7', user_id: '8' }, HEADERS, s), url: '/main/api/auth/acceptRequest', body: 'user_id=8&auth_id=7' },
    {
      name: 'getConversationById, first load: no last_id',
      send: (s: Steps<string>) => sendGetConversationById({ last_id: undefined, conversation_id: '3' }, HEADERS, s),
      url: '/main/api/auth/getConversationById',
      body: 'conversation_id=3',
    },
    {
      name: 'getConversationById, paging: last_id after the conversation',
      send: (s: Steps<string>) => sendGetConversationById({ last_id: '41', conversation_id: '3' }, HEADERS, s),
      url: '/main/api/auth/getConversationById',
      body: 'conversation_id=3&last_id=41',
    },
    {
      name: 'addReply',
      send: (s: Steps<string>) => sendAddReply(addReplyPost({ message: 'hi<br />there', conversation_id: '3', auth_id: '7' }), HEADERS, s),
      url: '/main/api/auth/addReply',
      body: 'auth_id=7&conversation_id=3&message=hi%3Cbr+%2F%3Ethere',
    },
    {
      name: 'the payment, to the catalogue',
      send: (s: Steps<string>) => sendStripe({ user_id: 'k', stripeToken: 'tok_1', amount: '5' }, {}, s),
      url: '/catalogue/stripe',
      headers: FORM,
      body: 'amount=5&stripeToken=tok_1&user_id=k',
    },
    {
      name: 'uploadReportFiles: the id, the picture, _method',
      send: (s: Steps<string>) => sendUploadReportFiles('12', picture, HEADERS, s),
      url: '/main/api/auth/uploadReportFiles',
      body: [['incident_id_attachment', '12'], ['attachment', 'p.jpg'], ['_method', 'POST']],
    },
    {
      name: 'uploadProfilePhoto: the id, the photo, _method',
      send: (s: Steps<string>) => sendUploadProfilePhoto('12', picture, {}, s),
      url: '/main/api/auth/uploadProfilePhoto',
      headers: {},
      body: [['user_id_attachment', '12'], ['profile_photo', 'p.jpg'], ['_method', 'POST']],
    },
    {
      name: 'uploadMigrationFiles: the id, the picture, _method',
      send: (s: Steps<string>) => sendUploadMigrationFiles('12', picture, HEADERS, s),
      url: '/main/api/auth/uploadMigrationFiles',
      body: [['migration_id_attachment', '12'], ['attachment', 'p.jpg'], ['_method', 'POST']],
    },
  ] as Array<{ name: string; send: (s: Steps<string>) => void; method?: string; url: string; body: Sent['body']; headers?: HeaderSet }>)(
    '$name',
    async ({ send, method = 'POST', url, body, headers }) => {
      const sent = await sentBy(send);
      expect(sent.method).toBe(method);
      expect(sent.url).toBe(ORIGIN + url);
      expect(sent.body).toEqual(body);
      // A form post adds its content type to the caller's headers; any other request sends them as given.
      expect(sent.headers).toEqual(headers ?? (typeof body === 'string' ? { ...HEADERS, ...FORM } : HEADERS));
    },
  );
});
