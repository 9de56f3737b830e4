// The location fill: the device position into `coord_x` (latitude) and `coord_y` (longitude), then
// the address of that point from the reverse lookup into the location field. It runs under the
// progress dialog, from the position request until the lookup has answered or failed.
import { isRecord, readAnswer } from '../service/answer.js';
import { getText } from '../service/client.js';
import { log } from '../service/log.js';
import { settings } from '../settings.js';
import { rememberLocationAllowed } from '../service/stored_session.js';
import { openProgress, showAlert } from '../ui/indicators.js';
import { setOneLine } from '../ui/one_line_field.js';
import { displayText } from '../ui/text.js';
import { decimalText } from './coordinates.js';

/** A fresh, precise position, or an error after 5 s. */
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 };
export const SET_MANUALLY = 'Please set your location manually.';

export interface LocationFields {
  coordX: HTMLInputElement;
  coordY: HTMLInputElement;
  /** One line that grows with its text, so a long address reads whole (one_line_field.ts). */
  location: HTMLTextAreaElement;
}

/** The reverse lookup: the service's base, "/v1/reverse.php", and key, lat, lon, format in that order. */
export function lookupUrl(base: string, key: string, lat: string, lon: string): string {
  const query = new URLSearchParams([
    ['key', key],
    ['lat', lat],
    ['lon', lon],
    ['format', 'json'],
  ]);
  return `${base}/v1/reverse.php?${query.toString()}`;
}

/** What the lookup's answer holds: an address (or null), nothing at all, or something unreadable. */
export type LookupAnswer = { kind: 'address'; name: unknown } | { kind: 'no address field' } | { kind: 'empty' } | { kind: 'unreadable' };

export function readLookup(text: string): LookupAnswer {
  if (text.trim() === '') return { kind: 'empty' };
  const answer = readAnswer(text, 'address lookup');
  if (!answer) return { kind: 'unreadable' };
  const value = answer.value;
  // A service that has no address for the point may also say so with null or an empty list.
  if (value === null || (Array.isArray(value) && value.length === 0)) return { kind: 'empty' };
  if (!isRecord(value)) return { kind: 'unreadable' };
  const name = answer.field('display_name');
  return name === undefined ? { kind: 'no address field' } : { kind: 'address', name };
}

export function fillLocation(fields: LocationFields): void {
  const progress = openProgress();
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) {
    progress.close();
    return log('location fill: this device gives no position');
  }
  geolocation.getCurrentPosition(
    (position) => {
      const lat = decimalText(position.coords.latitude);
      const lon = decimalText(position.coords.longitude);
      fields.coordX.value = lat;
      fields.coordY.value = lon;
      rememberLocationAllowed();
      const { geocoder_base, geocoder_key } = settings();
      // No header of the app's own: the lookup goes to an outside service.
      getText(lookupUrl(geocoder_base, geocoder_key, lat, lon), {}, {
        success(text) {
          const answer = readLookup(text);
          progress.close();
          if (answer.kind === 'empty') showAlert(SET_MANUALLY);
          // An address that is null empties the field, as any answer value copied into a field does.
          else if (answer.kind === 'address') setOneLine(fields.location, displayText(answer.name));
        },
        failure() {
          progress.close();
        },
      });
    },
    (error) => {
      progress.close();
      log(`location fill: no position (${error.code}: ${error.message})`);
    },
    POSITION_OPTIONS,
  );
}
