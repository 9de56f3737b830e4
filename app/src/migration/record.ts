// The migration record as the form knows it: its seven fields in the order they are sent, and how
// the loaded record and the answers are read.
import type { MigrationRecordField } from '../api/create_migration.js';
import { isRecord } from '../service/answer.js';

export interface MigrationField {
  /** A field of the record as the contract names it; the order of the list is the form's. */
  name: MigrationRecordField;
  placeholder: string;
  type: 'text' | 'date';
}

export const MIGRATION_FIELDS: readonly MigrationField[] = [
  { name: 'complete_name', placeholder: 'Complete Name (as seen on passport):', type: 'text' },
  // A date field shows and sends year-month-day, the form the record keeps.
  { name: 'date_of_arrival_abroad', placeholder: 'Date of Arrival Abroad', type: 'date' },
  { name: 'contact_person_ph', placeholder: 'Contact Person in the Philippines', type: 'text' },
  { name: 'contact_number_ph', placeholder: 'Contact Number in the Philippines', type: 'text' },
  { name: 'pra', placeholder: 'Philippine Recruitment Agency (PRA)', type: 'text' },
  { name: 'fra', placeholder: 'Foreign Recruitment Agency (FRA)', type: 'text' },
  { name: 'employer', placeholder: 'Employer', type: 'text' },
];

/** The field `name` of a record; undefined when it is absent or the record is no object. */
export function fieldOf(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** The passport picture's address, or null when there is none to show (absent, empty, not text). */
export function passportAddress(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
