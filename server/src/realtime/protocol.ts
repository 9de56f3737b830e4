// Wire details of the Channels protocol shared by the socket side and the events API.
import { randomInt } from 'node:crypto';

/** Protocol versions the stand-in speaks; pusher-js 8 asks for 7. */
export const MIN_PROTOCOL = 5;
export const MAX_PROTOCOL = 7;

/** Seconds of silence after which the client pings; the server itself never drops idle clients. */
export const ACTIVITY_TIMEOUT = 120;

/** Channel names as the hosted service accepts them. */
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,164}$/;
const SOCKET_ID = /^\d+\.\d+$/;

export function isChannelName(value: unknown): value is string {
  return typeof value === 'string' && CHANNEL_NAME.test(value);
}

export function isSocketId(value: unknown): value is string {
  return typeof value === 'string' && SOCKET_ID.test(value);
}

/** Private channels need the signature the API hands out; presence channels are not offered. */
export function isPrivateChannel(channel: string): boolean {
  return channel.startsWith('private-');
}

export function isPresenceChannel(channel: string): boolean {
  return channel.startsWith('presence-');
}

export function newSocketId(): string {
  return `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
}

/** One outgoing frame. `data` is a JSON text for events, an object only for pusher:error. */
export function frame(event: string, data: string | Record<string, unknown>, channel?: string): string {
  return JSON.stringify(channel === undefined ? { event, data } : { event, channel, data });
}

export interface IncomingFrame {
  event: string;
  data: Record<string, unknown>;
}

/** Reads a client frame; anything malformed gives null and is ignored by the caller. */
export function readFrame(text: string): IncomingFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.event !== 'string') return null;
  let data: unknown = parsed.data;
  // Clients differ: pusher-js sends an object, some others a JSON text.
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      data = {};
    }
  }
  return { event: parsed.event, data: isRecord(data) ? data : {} };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
