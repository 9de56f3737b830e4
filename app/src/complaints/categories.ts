// The complaint form's categories: the loader hands over the answer text, which is read here as
// JSON data (never run as code) into the picker's entries and the routing table.
import { parseJson } from '../service/answer.js';
import { displayText } from '../ui/text.js';

/** The picker's first entry, chosen when the screen opens; its value is that same text. */
export const PLEASE_SELECT = 'Please select';

export interface RoutingEntry {
  /** The category id, as text (the picker's values are texts). */
  id: string;
  agencyId: string;
  /** The first agency's e-mail: where complaints of the category are forwarded. */
  forwardTo: string;
}

export interface ComplaintCategories {
  entries: Array<{ value: string; label: string }>;
  routing: RoutingEntry[];
}

const field = (record: unknown, name: string): unknown =>
  record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>)[name] : undefined;

/** "Please select" first, then each category in answer order; an answer that is no list gives none. */
export function readCategories(text: string): ComplaintCategories {
  const parsed = parseJson(text)?.value;
  const list = Array.isArray(parsed) ? parsed : [];
  const entries = [{ value: PLEASE_SELECT, label: PLEASE_SELECT }];
  const routing: RoutingEntry[] = [];
  for (const category of list) {
    const id = displayText(field(category, 'id'));
    const agencies = field(category, 'agencies');
    const first = Array.isArray(agencies) ? agencies[0] : undefined;
    entries.push({ value: id, label: displayText(field(category, 'category_name')) });
    // A category without agencies forwards to no address.
    routing.push({ id, agencyId: displayText(field(category, 'agency_id')), forwardTo: displayText(field(first, 'agency_email')) });
  }
  return { entries, routing };
}

/** The routing of a picker value: the last entry whose id reads the same; null when none does. */
export function routingOf(routing: readonly RoutingEntry[], value: string): RoutingEntry | null {
  let found: RoutingEntry | null = null;
  for (const entry of routing) if (entry.id === value) found = entry;
  return found;
}
