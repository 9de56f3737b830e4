// The user's bookings at the catalogue: a JSON GET, the catalogue user key in the path. The
// Transaction Lists loader and its screen both send it.
import type { Static } from 'typebox';
import type { TransactionList } from '../../../contract/catalogue.js';
import type { Json } from '../service/answer.js';
import { getJson, type Steps } from '../service/client.js';
import { settings } from '../settings.js';

export const catalogBookPath = (userKey: string) => `catalog/book/${userKey}`;

export function sendCatalogBook(userKey: string, steps: Steps<Json>): void {
  getJson(settings().catalogue_api_base + catalogBookPath(userKey), steps);
}

export type CatalogBookAnswer = Static<typeof TransactionList>;
