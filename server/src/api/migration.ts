// Migration records: the courier's own record, saving it (created the first time, updated after),
// and its passport picture.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MigrationFields } from '../db/stores/migration_records.js';
import { readFilePost } from '../http/file_post.js';
import { currentUser } from './access.js';
import { CONTRACT_STATUS } from '../http/contract_errors.js';
import type { ApiDeps } from './deps.js';
import { refuse } from '../http/refuse.js';
import { createMigrationSchema, migrationRecordSchema, uploadMigrationFileSchema } from '../../../contract/migration.js';

export const SAVED = 'Your migration information has been saved.';
export const PICTURE_SAVED = 'Your passport picture has been saved.';
export const BAD_DATE = 'date_of_arrival_abroad must be a date written year-month-day, such as 2024-03-15.';
// Another user's record reads as one that does not exist.
export const NO_SUCH_RECORD = 'There is no such migration record.';
export const NO_PICTURE = 'Please choose a picture of the passport.';

/** Kept pictures live below the role's /public/ under this folder. */
const UPLOADED = 'uploads/';

/** A real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The seven fields of a posted body or a stored row, and nothing else. */
const sevenOf = (source: MigrationFields): MigrationFields => ({
  complete_name: source.complete_name,
  date_of_arrival_abroad: source.date_of_arrival_abroad,
  contact_person_ph: source.contact_person_ph,
  contact_number_ph: source.contact_number_ph,
  pra: source.pra,
  fra: source.fra,
  employer: source.employer,
});

export function registerMigrationRoutes(app: FastifyInstance, { stores, uploads }: ApiDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The phone shows the picture at the address it is given: a full one, on the server it asked.
  const pictureAddress = (request: FastifyRequest, attachment: string) =>
    attachment === '' ? '' : `${request.protocol}://${request.host}${app.prefix}/public/${attachment}`;

  const ownRecord = { auth: 'required', owner: { params: 'id' } } as const;
  api.get('/api/auth/getMigrationsInfoByUserId/:id', { schema: migrationRecordSchema, config: ownRecord }, async (request) => {
    const row = await stores.migrationRecords.ofUser(currentUser(request).userId);
    if (!row) return {};
    return { id: row.id, user_id: row.user_id, ...sevenOf(row), attachment: pictureAddress(request, row.attachment) };
  });

  const ownSave = { auth: 'required', owner: { body: 'user_id' } } as const;
  api.post('/api/auth/createMigration', { schema: createMigrationSchema, config: ownSave }, async (request, reply) => {
    if (!isCalendarDate(request.body.date_of_arrival_abroad)) return refuse(reply, CONTRACT_STATUS, BAD_DATE);
    const row = await stores.migrationRecords.save(currentUser(request).userId, sevenOf(request.body));
    return { message: SAVED, id: row.id, ...sevenOf(row) };
  });

  api.post('/api/auth/uploadMigrationFiles', { schema: uploadMigrationFileSchema, config: { auth: 'required', filePost: true } }, async (request, reply) => {
    const read = await readFilePost(request, 'attachment');
    if (!read.ok) return refuse(reply, read.status, read.message);
    const { fields, image } = read.post;
    const recordId = fields.migration_id_attachment ?? '';
    if (!/^[0-9]{1,9}$/.test(recordId) || (await stores.migrationRecords.ownerOf(Number(recordId))) !== currentUser(request).userId) {
      return refuse(reply, 404, NO_SUCH_RECORD);
    }
    if (!image) return refuse(reply, CONTRACT_STATUS, NO_PICTURE);
    const name = await uploads.save(image);
    const attachment = UPLOADED + name;
    let before: string | null = null;
    try {
      before = await stores.migrationRecords.replaceAttachment(Number(recordId), attachment);
    } finally {
      if (before === null) await uploads.remove(name);
    }
    if (before === null) return refuse(reply, 404, NO_SUCH_RECORD);
    // A passport is personal: the picture it replaces is not kept.
    if (before.startsWith(UPLOADED)) await uploads.remove(before.slice(UPLOADED.length));
    return { message: PICTURE_SAVED, attachment: pictureAddress(request, attachment) };
  });
}
