// Complaints: the categories with their agencies, filing a report, its picture, and reading it back.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { readFilePost } from '../http/file_post.js';
import { currentUser } from './access.js';
import { CONTRACT_STATUS } from '../http/contract_errors.js';
import type { ApiDeps } from './deps.js';
import { refuse } from '../http/refuse.js';
import { complaintCategoriesSchema, createReportSchema, reportSchema, uploadReportFileSchema, type CreateReportBody } from '../../../contract/reports.js';

export const NO_CATEGORY = 'Please choose the category of the complaint.';
export const NO_LOCATION = 'Please give the location of the incident.';
export const BAD_COORDINATES = 'The position must be a latitude and a longitude in decimal degrees.';
// Another courier's report is answered as one that does not exist: whether a case number is
// someone else's complaint is itself not the asker's business.
export const NO_SUCH_REPORT = 'There is no such report.';
export const NO_PICTURE = 'Please choose a picture to attach.';

export interface ComplaintCheck {
  categoryId: number;
  coordX: string;
  coordY: string;
  location: string;
  description: string;
}

const asText = (value: string | number | undefined): string => (value === undefined ? '' : String(value));

/** Empty (no position was obtained) or a decimal number within `limit` degrees either way. */
function isCoordinate(text: string, limit: number): boolean {
  if (text === '') return true;
  if (!/^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/.test(text)) return false;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit;
}

/**
 * The complaint rules the schema cannot say: a category, a location that is not empty (a blank
 * counts, as on the phone), coordinates that read as a position. The routing fields the form
 * carries are not trusted: the report goes to the agency its category is routed to.
 */
export function checkComplaint(body: CreateReportBody): { ok: true; complaint: ComplaintCheck } | { ok: false; message: string } {
  const category = asText(body.category_id);
  if (!/^[0-9]{1,9}$/.test(category)) return { ok: false, message: NO_CATEGORY };
  const location = body.location ?? '';
  if (location === '') return { ok: false, message: NO_LOCATION };
  const coordX = body.coord_x ?? '';
  const coordY = body.coord_y ?? '';
  if (!isCoordinate(coordX, 90) || !isCoordinate(coordY, 180)) return { ok: false, message: BAD_COORDINATES };
  return { ok: true, complaint: { categoryId: Number(category), coordX, coordY, location, description: body.incident_description ?? '' } };
}

/** The filing time as the summary shows it: "2025-03-14 08:05 UTC". */
export function dateRegistered(createdAt: string): string {
  return `${createdAt.slice(0, 16).replace('T', ' ')} UTC`;
}

export function registerReportRoutes(app: FastifyInstance, { stores, uploads }: ApiDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/auth/getPopulatedData', { schema: complaintCategoriesSchema, config: { auth: 'required' } }, async () =>
    stores.reports.listCategories(),
  );

  const createConfig = { auth: 'required', owner: { body: 'user_id' } } as const;
  api.post('/api/auth/createReport', { schema: createReportSchema, config: createConfig }, async (request, reply) => {
    const check = checkComplaint(request.body);
    if (!check.ok) return refuse(reply, CONTRACT_STATUS, check.message);
    const { categoryId, ...complaint } = check.complaint;
    const routing = await stores.reports.routing(categoryId);
    if (!routing) return refuse(reply, CONTRACT_STATUS, NO_CATEGORY);
    const id = await stores.reports.create({
      userId: currentUser(request).userId,
      categoryId,
      agencyId: routing.agency.id,
      forwardedTo: routing.agency.agency_email,
      ...complaint,
    });
    return { message: `Your report has been sent to ${routing.agency.agency_name}.`, id };
  });

  api.post('/api/auth/uploadReportFiles', { schema: uploadReportFileSchema, config: { auth: 'required', filePost: true } }, async (request, reply) => {
    const read = await readFilePost(request, 'attachment');
    if (!read.ok) return refuse(reply, read.status, read.message);
    const { fields, image } = read.post;
    const reportId = fields.incident_id_attachment ?? '';
    if (!/^[0-9]{1,9}$/.test(reportId) || (await stores.reports.ownerOf(Number(reportId))) !== currentUser(request).userId) {
      return refuse(reply, 404, NO_SUCH_REPORT);
    }
    if (!image) return refuse(reply, CONTRACT_STATUS, NO_PICTURE);
    const name = await uploads.save(image);
    try {
      await stores.reports.addFile(Number(reportId), name);
    } catch (error) {
      await uploads.remove(name);
      throw error;
    }
    return { message: 'The picture has been attached to your report.' };
  });

  api.get('/api/auth/getReportById/:id', { schema: reportSchema, config: { auth: 'required' } }, async (request, reply) => {
    const found = await stores.reports.find(Number(request.params.id));
    if (!found || found.report.user_id !== currentUser(request).userId) return refuse(reply, 404, NO_SUCH_REPORT);
    const { report, categories, agencies } = found;
    return {
      id: report.id,
      user_id: report.user_id,
      date_registered: dateRegistered(report.created_at),
      categories,
      agencies,
      drop_off_points: report.location,
      remarks: report.incident_description,
      coord_x: report.coord_x,
      coord_y: report.coord_y,
    };
  });
}
