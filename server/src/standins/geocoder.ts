// The address stand-in: LocationIQ's reverse lookup, GET /geocoder/v1/reverse.php?key&lat&lon&format,
// answering from a small table of named areas so that the phone's location fill runs on one machine.
// A point inside a known area gets a JSON object with `display_name`; a point it cannot name gets
// an empty answer (200 with no body), which the phone takes as "set the location by hand".
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

export const GEOCODER_PATH = '/geocoder/v1/reverse.php';

export interface NamedArea {
  display_name: string;
  /** South, west, north, east edges in decimal degrees. */
  box: [number, number, number, number];
}

/** Smallest first: a point in several areas takes the most precise name. */
export const NAMED_AREAS: NamedArea[] = [
  { display_name: 'Rizal Park, Ermita, Manila, Metro Manila, 1000, Philippines', box: [14.578, 120.974, 14.588, 120.984] },
  { display_name: 'Ayala Avenue, Makati, Metro Manila, 1226, Philippines', box: [14.548, 121.015, 14.562, 121.03] },
  { display_name: 'Sampaloc, Tanay, Rizal, Calabarzon, 1980, Philippines', box: [14.47, 121.22, 14.53, 121.3] },
  { display_name: 'Manila, Metro Manila, Philippines', box: [14.55, 120.94, 14.64, 121.03] },
  { display_name: 'Quezon City, Metro Manila, Philippines', box: [14.6, 121.0, 14.76, 121.13] },
  { display_name: 'Tanay, Rizal, Calabarzon, Philippines', box: [14.45, 121.2, 14.7, 121.45] },
  { display_name: 'Laguna, Calabarzon, Philippines', box: [13.9, 121.0, 14.45, 121.7] },
];

/** The name of the first area holding the point, or null. */
export function nameOf(lat: number, lon: number): string | null {
  const area = NAMED_AREAS.find(({ box: [south, west, north, east] }) => lat >= south && lat <= north && lon >= west && lon <= east);
  return area ? area.display_name : null;
}

const DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

function coordinate(text: unknown, limit: number): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Refusals in the service's own form: `{ "error": "..." }` with its status. */
export function registerGeocoderStandin(app: FastifyInstance, key: string): void {
  app.get<{ Querystring: Record<string, unknown> }>(GEOCODER_PATH, async (request, reply) => {
    // Any page may ask, as the hosted service allows; no cookie or credential is ever read.
    reply.header('Access-Control-Allow-Origin', '*');
    const query = request.query;
    if (!sameKey(query.key, key)) return reply.code(401).send({ error: 'Invalid key' });
    const lat = coordinate(query.lat, 90);
    const lon = coordinate(query.lon, 180);
    const format = query.format ?? 'json';
    if (lat === null || lon === null || format !== 'json') return reply.code(400).send({ error: 'Invalid Request' });
    const name = nameOf(lat, lon);
    if (name === null) return reply.code(200).type('application/json; charset=utf-8').send('');
    return { lat: String(lat), lon: String(lon), display_name: name };
  });
}
