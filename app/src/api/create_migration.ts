// The migration record: the user, then the form's seven fields.
import type { Static } from 'typebox';
import type { CreateMigrationBody, SaveMigrationAnswer } from '../../../contract/migration.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const CREATE_MIGRATION_PATH = '/api/auth/createMigration';
export const CREATE_MIGRATION_FIELDS = [
  'user_id',
  'complete_name',
  'date_of_arrival_abroad',
  'contact_person_ph',
  'contact_number_ph',
  'pra',
  'fra',
  'employer',
] as const satisfies FieldsOf<CreateMigrationBody>;

/** The seven fields of the record the form shows, after the user. */
export type MigrationRecordField = Exclude<(typeof CREATE_MIGRATION_FIELDS)[number], 'user_id'>;

export function sendCreateMigration(fields: FormFields<(typeof CREATE_MIGRATION_FIELDS)[number], string>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + CREATE_MIGRATION_PATH, headerSet, inOrder(CREATE_MIGRATION_FIELDS, fields), steps);
}

export const readCreateMigration = (text: string) => readAnswer<Static<typeof SaveMigrationAnswer>>(text, 'createMigration');
