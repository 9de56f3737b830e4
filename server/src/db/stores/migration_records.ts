// Migration records: one per user, written whole by the form (created the first time, replaced
// after), and the passport picture that belongs to it.
import type { Selectable } from 'kysely';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';
import type { MigrationRecordsTable } from '../schema.js';

export type MigrationRecordRow = Selectable<MigrationRecordsTable>;

/** The seven fields the form sends, as they are kept. */
export type MigrationFields = Omit<MigrationRecordRow, 'id' | 'user_id' | 'attachment' | 'created_at' | 'updated_at'>;

export interface MigrationRecordsStore {
  /** The user's record, or null when they have none yet. */
  ofUser(userId: number): Promise<MigrationRecordRow | null>;
  /** Creates the user's record or replaces its fields (the picture stays); returns it as stored. */
  save(userId: number, fields: MigrationFields): Promise<MigrationRecordRow>;
  /** The record's owner, or null when there is no such record. */
  ownerOf(id: number): Promise<number | null>;
  /**
   * Points the record at a new picture; returns the picture it had before ('' for none), or null
   * when there is no such record.
   */
  replaceAttachment(id: number, attachment: string): Promise<string | null>;
}

export function createMigrationRecordsStore({ kysely }: Db): MigrationRecordsStore {
  const byUser = prepare(kysely, (params: { userId: number }) => kysely.selectFrom('migration_records').selectAll().where('user_id', '=', params.userId));
  const byId = prepare(kysely, (params: { id: number }) => kysely.selectFrom('migration_records').select(['user_id', 'attachment']).where('id', '=', params.id));
  const upsert = prepare(kysely, (params: MigrationFields & { userId: number; now: string }) => {
    const fields = {
      complete_name: params.complete_name,
      date_of_arrival_abroad: params.date_of_arrival_abroad,
      contact_person_ph: params.contact_person_ph,
      contact_number_ph: params.contact_number_ph,
      pra: params.pra,
      fra: params.fra,
      employer: params.employer,
      updated_at: params.now,
    };
    // One statement: two saves at once from the same user still leave one record.
    return kysely
      .insertInto('migration_records')
      .values({ user_id: params.userId, ...fields, created_at: params.now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(fields))
      .returningAll();
  });
  // Only when the picture is still the one read: a picture sent at the same moment is not lost track of.
  const swap = prepare(kysely, (params: { id: number; before: string; after: string; now: string }) =>
    kysely
      .updateTable('migration_records')
      .set({ attachment: params.after, updated_at: params.now })
      .where('id', '=', params.id)
      .where('attachment', '=', params.before),
  );

  return {
    async ofUser(userId) {
      return (await byUser.first({ userId })) ?? null;
    },
    async save(userId, fields) {
      const row = await upsert.first({ ...fields, userId, now: new Date().toISOString() });
      if (!row) throw new Error('the migration record was not written');
      return row;
    },
    async ownerOf(id) {
      return (await byId.first({ id }))?.user_id ?? null;
    },
    async replaceAttachment(id, attachment) {
      for (;;) {
        const found = await byId.first({ id });
        if (!found) return null;
        const done = await swap.run({ id, before: found.attachment, after: attachment, now: new Date().toISOString() });
        if (Number(done.numAffectedRows ?? 0) === 1) return found.attachment;
      }
    },
  };
}
