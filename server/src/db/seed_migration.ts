// The demo courier's migration record, so that Migration Info opens filled on a new install. Its
// passport picture is a specimen among the back end's fixed pictures, not an upload.
import type { Kysely } from 'kysely';
import type { Tables } from './schema.js';

export const DEMO_MIGRATION_RECORD = {
  complete_name: 'Juan Dela Cruz',
  date_of_arrival_abroad: '2023-06-12',
  contact_person_ph: 'Maria Dela Cruz',
  contact_number_ph: '+63 917 555 0142',
  pra: 'Manila Overseas Placement Inc.',
  fra: 'Gulf Workforce Solutions',
  employer: 'Harbour Logistics',
  attachment: 'img/passport-specimen.svg',
};

export async function seedMigration(trx: Kysely<Tables>, courierId: number, now: string): Promise<void> {
  await trx
    .insertInto('migration_records')
    .values({ user_id: courierId, ...DEMO_MIGRATION_RECORD, created_at: now, updated_at: now })
    .execute();
}
