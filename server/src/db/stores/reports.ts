// Complaint categories with the agencies they are routed to, the reports couriers file, and the
// pictures attached to them.
import type { Selectable } from 'kysely';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';
import type { AgenciesTable, ComplaintCategoriesTable, ReportsTable } from '../schema.js';

export type Agency = Selectable<AgenciesTable>;
export type ComplaintCategory = Selectable<ComplaintCategoriesTable>;
export type ReportRow = Selectable<ReportsTable>;

/** A category as the complaint form lists it: its agency, also as a list of agency records. */
export interface RoutedCategory extends ComplaintCategory {
  agencies: Agency[];
}

export interface NewReport {
  userId: number;
  categoryId: number;
  agencyId: number;
  forwardedTo: string;
  coordX: string;
  coordY: string;
  location: string;
  description: string;
}

/** A stored report with its category and agency (empty lists when they are gone). */
export interface ReportWithRouting {
  report: ReportRow;
  categories: ComplaintCategory[];
  agencies: Agency[];
}

export interface ReportsStore {
  listCategories(): Promise<RoutedCategory[]>;
  /** The category and the agency it routes to, or null for an unknown id. */
  routing(categoryId: number): Promise<{ category: ComplaintCategory; agency: Agency } | null>;
  /** Stores the report and returns its id. */
  create(report: NewReport): Promise<number>;
  find(id: number): Promise<ReportWithRouting | null>;
  /** The report's owner, or null when there is no such report. */
  ownerOf(id: number): Promise<number | null>;
  addFile(reportId: number, fileName: string): Promise<void>;
  fileNames(reportId: number): Promise<string[]>;
}

export function createReportsStore({ kysely }: Db): ReportsStore {
  const categories = prepare(kysely, () => kysely.selectFrom('complaint_categories').selectAll().orderBy('id'));
  const agencies = prepare(kysely, () => kysely.selectFrom('agencies').selectAll().orderBy('id'));
  const category = prepare(kysely, (params: { id: number }) => kysely.selectFrom('complaint_categories').selectAll().where('id', '=', params.id));
  const agency = prepare(kysely, (params: { id: number }) => kysely.selectFrom('agencies').selectAll().where('id', '=', params.id));
  const report = prepare(kysely, (params: { id: number }) => kysely.selectFrom('reports').selectAll().where('id', '=', params.id));
  const owner = prepare(kysely, (params: { id: number }) => kysely.selectFrom('reports').select('user_id').where('id', '=', params.id));
  const insert = prepare(kysely, (params: Omit<ReportRow, 'id'>) =>
    kysely
      .insertInto('reports')
      .values({
        user_id: params.user_id,
        category_id: params.category_id,
        agency_id: params.agency_id,
        forwarded_to: params.forwarded_to,
        coord_x: params.coord_x,
        coord_y: params.coord_y,
        location: params.location,
        incident_description: params.incident_description,
        created_at: params.created_at,
      })
      .returning('id'),
  );
  const insertFile = prepare(kysely, (params: { report_id: number; file_name: string; created_at: string }) =>
    kysely.insertInto('report_files').values({ report_id: params.report_id, file_name: params.file_name, created_at: params.created_at }),
  );
  const files = prepare(kysely, (params: { report_id: number }) =>
    kysely.selectFrom('report_files').select('file_name').where('report_id', '=', params.report_id).orderBy('id'),
  );

  return {
    async listCategories() {
      const [rows, all] = await Promise.all([categories.rows({}), agencies.rows({})]);
      const byId = new Map(all.map((a) => [a.id, a]));
      return rows.map((c) => ({ ...c, agencies: byId.has(c.agency_id) ? [byId.get(c.agency_id)!] : [] }));
    },
    async routing(categoryId) {
      const found = await category.first({ id: categoryId });
      if (!found) return null;
      const routed = await agency.first({ id: found.agency_id });
      return routed ? { category: found, agency: routed } : null;
    },
    async create(r) {
      const row = await insert.first({
        user_id: r.userId,
        category_id: r.categoryId,
        agency_id: r.agencyId,
        forwarded_to: r.forwardedTo,
        coord_x: r.coordX,
        coord_y: r.coordY,
        location: r.location,
        incident_description: r.description,
        created_at: new Date().toISOString(),
      });
      if (!row) throw new Error('the new report has no id');
      return Number(row.id);
    },
    async find(id) {
      const found = await report.first({ id });
      if (!found) return null;
      const [c, a] = await Promise.all([category.first({ id: found.category_id }), agency.first({ id: found.agency_id })]);
      return { report: found, categories: c ? [c] : [], agencies: a ? [a] : [] };
    },
    async ownerOf(id) {
      const found = await owner.first({ id });
      return found ? found.user_id : null;
    },
    async addFile(reportId, fileName) {
      await insertFile.run({ report_id: reportId, file_name: fileName, created_at: new Date().toISOString() });
    },
    async fileNames(reportId) {
      return (await files.rows({ report_id: reportId })).map((f) => f.file_name);
    },
  };
}
