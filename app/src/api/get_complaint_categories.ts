// The complaint form's categories with their agencies: `/api/auth/getPopulatedData`, the Complaint
// loader's plain GET (shell/loaders.ts); complaints/categories.ts reads the answer text.
import type { Static } from 'typebox';
import type { ComplaintCategory } from '../../../contract/reports.js';

export const GET_COMPLAINT_CATEGORIES_PATH = '/api/auth/getPopulatedData';

export type ComplaintCategoriesAnswer = Array<Static<typeof ComplaintCategory>>;
