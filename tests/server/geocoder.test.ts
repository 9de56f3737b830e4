// The address stand-in speaks the reverse lookup's wire format: the key checked, a name for a
// point it knows, an empty answer for a point it cannot name; the phone receives its key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GEOCODER_PATH } from '../../server/src/standins/geocoder.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const lookup = (query: Record<string, string>, auth?: string) => server.get(`${GEOCODER_PATH}?${new URLSearchParams(query)}`, auth);
const key = () => server.cfg.geocoderKey;

describe('the address stand-in', () => {
  it('hands the phone its key through settings.json: 14 lowercase hexadecimal characters', async () => {
    expect(key()).toMatch(/^[0-9a-f]{14}$/);
    const settings = (await server.get('/settings.json')).json as Record<string, unknown>;
    expect(settings.geocoder_key).toBe(key());
  });

  it('names a point it knows, in the four query keys the phone sends', async () => {
    const answer = await lookup({ key: key(), lat: '14.5', lon: '121.25', format: 'json' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ lat: '14.5', lon: '121.25', display_name: 'Sampaloc, Tanay, Rizal, Calabarzon, 1980, Philippines' });
  });

  it.each([
    ['the open sea', '0', '0'],
    ['the South Pole', '-90', '0'],
  ])('answers a point it cannot name (%s) with an empty answer', async (_label, lat, lon) => {
    const answer = await lookup({ key: key(), lat, lon, format: 'json' });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('');
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['no key', { lat: '14.5', lon: '121.25', format: 'json' }, 401, 'Invalid key'],
    ['another key', { key: '0123456789abcd', lat: '14.5', lon: '121.25', format: 'json' }, 401, 'Invalid key'],
    ['a latitude beyond the pole', { key: '', lat: '95', lon: '121.25', format: 'json' }, 400, 'Invalid Request'],
    ['a longitude that is a word', { key: '', lat: '14.5', lon: 'east', format: 'json' }, 400, 'Invalid Request'],
    ['another format', { key: '', lat: '14.5', lon: '121.25', format: 'xml' }, 400, 'Invalid Request'],
  ])('refuses %s in its own error form', async (_label, query, status, error) => {
    const answer = await lookup(query.key === '' ? { ...query, key: key() } : query);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error });
  });
});

describe('a settings file for the real address service', () => {
  it('keeps its own key', async () => {
    const own = await startTestServer({ clientSettings: { geocoder_base: 'https://us1.locationiq.com', geocoder_key: 'feedfacecafe12' } });
    try {
      const settings = (await own.get('/settings.json')).json as Record<string, unknown>;
      expect(settings).toMatchObject({ geocoder_base: 'https://us1.locationiq.com', geocoder_key: 'feedfacecafe12' });
    } finally {
      await own.close();
    }
  });
});
