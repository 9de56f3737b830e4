// Checks that an events API request was signed with the app's secret, as the Pusher
// server libraries sign it: HMAC-SHA256 over "METHOD\nPATH\nsorted query without auth_signature".
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { RealtimeCredentials } from '../config.js';

/** How far a request's timestamp may stray from our clock, in seconds. */
export const MAX_CLOCK_SKEW = 600;

export interface SignedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  rawBody: string;
}

export type AuthResult = { ok: true } | { ok: false; status: number; message: string };

export function checkSignedRequest(req: SignedRequest, creds: RealtimeCredentials, nowSeconds: number): AuthResult {
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.query)) {
    if (typeof v !== 'string') return refuse(400, `Query parameter ${k} must be given once`);
    params[k] = v;
  }
  if (params.auth_key !== creds.key) return refuse(401, 'Unknown auth_key');
  if (params.auth_version !== '1.0') return refuse(401, 'auth_version must be 1.0');
  const ts = params.auth_timestamp;
  if (ts === undefined || !/^\d{1,12}$/.test(ts)) return refuse(401, 'auth_timestamp missing or not a number');
  if (Math.abs(nowSeconds - Number(ts)) > MAX_CLOCK_SKEW) {
    return refuse(401, `auth_timestamp expired: more than ${MAX_CLOCK_SKEW} s from server time`);
  }
  if (req.rawBody.length > 0 || params.body_md5 !== undefined) {
    const md5 = createHash('md5').update(req.rawBody, 'utf8').digest('hex');
    if (params.body_md5 !== md5) return refuse(401, 'body_md5 does not match the body');
  }
  const signed = Object.keys(params)
    .filter((k) => k !== 'auth_signature')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  const expected = createHmac('sha256', creds.secret).update(`${req.method.toUpperCase()}\n${req.path}\n${signed}`).digest();
  if (!sameHex(params.auth_signature, expected)) return refuse(401, 'Invalid signature');
  return { ok: true };
}

function sameHex(given: string | undefined, expected: Buffer): boolean {
  if (given === undefined || !/^[0-9a-f]+$/i.test(given)) return false;
  const buf = Buffer.from(given, 'hex');
  return buf.length === expected.length && timingSafeEqual(buf, expected);
}

function refuse(status: number, message: string): AuthResult {
  return { ok: false, status, message };
}
