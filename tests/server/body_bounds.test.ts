// How long a body may take, over a raw socket with short bounds: a file post is given up only when
// none of it arrives for a while, never for its length; any other request must be in whole within
// its bound, however steadily it trickles.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_STALLED } from '../../server/src/http/body_bounds.js';
import { PICTURE_SAVED } from '../../server/src/api/migration.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { filePost, jpegWithGps } from './pictures.js';

const STALL_MS = 1000;
const REQUEST_MS = 400;
/** Between two pieces of a body that keeps moving: far under the stall bound. */
const GAP_MS = 50;
/** A picture's post in this many pieces takes more than twice the request bound. */
const PIECES = 20;

let server: TestServer;
let auth: string;
let recordId: string;

beforeAll(async () => {
  server = await startTestServer({ env: { UPLOAD_STALL_MS: String(STALL_MS), REQUEST_TIMEOUT_MS: String(REQUEST_MS) } });
  const login = await server.login(undefined, undefined, 'migration');
  auth = bearer(login.token);
  recordId = String(await server.value('SELECT id FROM migration_records WHERE user_id = ?', [login.user_id]));
});
afterAll(async () => {
  await server?.close();
});

interface Request {
  head: string;
  body: Buffer;
}

/** The phone's passport picture for the demo courier's migration record, as bytes on the wire. */
async function passportPost(): Promise<Request> {
  const form = filePost({ migration_id_attachment: recordId }, 'attachment', { bytes: await jpegWithGps(), name: 'passport.jpg', type: 'image/jpeg' });
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return { head: headOf('/migration/api/auth/uploadMigrationFiles', encoded.headers.get('content-type')!, body.length, auth), body };
}

async function signInPost(): Promise<Request> {
  const body = Buffer.from(new URLSearchParams({ email: 'courier@zaviro.test', password: server.demoPassword }).toString());
  return { head: headOf('/main/api/auth/login', 'application/x-www-form-urlencoded', body.length), body };
}

function headOf(path: string, type: string, length: number, authorization?: string): string {
  const lines = [`POST ${path} HTTP/1.1`, `Host: 127.0.0.1:${server.port}`, `Content-Type: ${type}`, `Content-Length: ${length}`];
  if (authorization) lines.push(`Authorization: ${authorization}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

interface Sent {
  /** Everything the server sent back before it closed the connection. */
  answer: string;
  /** Whether the whole body went out before the server closed. */
  wholeBodySent: boolean;
}

/**
 * Sends the head, then the first `upTo` (of all) of the body in `pieces` pieces, one every
 * GAP_MS, then nothing more; resolves once the server has closed the connection.
 */
function trickle({ head, body }: Request, pieces: number, upTo = 1): Promise<Sent> {
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    const size = Math.ceil(body.length / pieces);
    const last = Math.ceil(body.length * upTo);
    let sent = 0;
    let answer = '';
    let closed = false;
    const next = () => {
      if (closed || sent >= last) return;
      const piece = body.subarray(sent, Math.min(sent + size, last));
      sent += piece.length;
      socket.write(piece);
      setTimeout(next, GAP_MS);
    };
    socket.on('connect', () => {
      socket.write(head);
      next();
    });
    socket.on('data', (data: Buffer) => {
      answer += data.toString('latin1');
      // An answer to a whole body: this client has nothing more to send, so it closes.
      if (sent === body.length && answerComplete(answer)) socket.end();
    });
    socket.on('error', () => undefined); // a close while this side still writes may reset it
    socket.on('close', () => {
      closed = true;
      resolve({ answer, wholeBodySent: sent === body.length });
    });
  });
}

function answerComplete(answer: string): boolean {
  const [head, rest = ''] = answer.split('\r\n\r\n');
  const length = /content-length: (\d+)/i.exec(head!)?.[1];
  return length !== undefined && Buffer.byteLength(rest, 'latin1') >= Number(length);
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;
const kept = () => readdirSync(join(server.dataDir, 'uploads')).sort();
const attachment = async () => server.value('SELECT attachment FROM migration_records WHERE id = ?', [recordId]);

describe('a file post', () => {
  it('whose body keeps moving for longer than the request bound is taken and kept', async () => {
    const before = kept();
    const sent = await trickle(await passportPost(), PIECES);
    expect(sent.wholeBodySent).toBe(true);
    expect(statusOf(sent.answer), sent.answer).toBe(200);
    expect(bodyOf(sent.answer)).toMatchObject({ message: PICTURE_SAVED });
    const added = kept().filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    expect(await attachment()).toBe(`uploads/${added[0]}`);
  });

  it('whose body stops arriving is given up once it has stalled: the connection closes and nothing is kept', async () => {
    const before = { kept: kept(), attachment: await attachment() };
    // Half the body over longer than the request bound, then silence.
    const sent = await trickle(await passportPost(), PIECES, 0.5);
    expect(statusOf(sent.answer), sent.answer).toBe(408);
    expect(bodyOf(sent.answer)).toEqual({ message: UPLOAD_STALLED });
    expect({ kept: kept(), attachment: await attachment() }).toEqual(before);
  });
});

describe('a form post that is no file post', () => {
  it('is closed at the request bound, however steadily its body trickles', async () => {
    const request = await signInPost();
    // Two bytes a GAP_MS apart: whole only long after the request bound.
    const sent = await trickle(request, Math.ceil(request.body.length / 2));
    expect(sent.wholeBodySent).toBe(false);
    // The 408 may be lost to a reset when the client's next piece meets the closed connection.
    expect([0, 408]).toContain(statusOf(sent.answer));
  });
});
