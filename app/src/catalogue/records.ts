// The fields the catalogue screens read from a transaction record; an absent value reads as "".
import { isRecord, type Json } from '../service/answer.js';
import { displayText } from '../ui/text.js';

const part = (record: Json | undefined, name: string): Json | undefined => (isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined);
const text = (record: Json | undefined, group: string, field: string): string => displayText(part(part(record, group), field));

export interface TransactionRow {
  /** The details path's id; null when the record names none, and the row then leads nowhere. */
  id: string | null;
  businessName: string;
  code: string;
}

/** One row per booking entry of each record, in order; a record without a list of entries gives none. */
export function transactionRows(answer: Json): TransactionRow[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((record) => {
    const entries = part(record, 'booking_data');
    if (!Array.isArray(entries)) return [];
    const id = text(record, 'details', 'id');
    const row: TransactionRow = { id: id === '' ? null : id, businessName: text(record, 'business', 'business_name'), code: text(record, 'details', 'transaction_code') };
    return entries.map(() => row);
  });
}

export interface TransactionCard {
  businessName: string;
  /** The code in upper case: what the QR code encodes and the code line shows. */
  code: string;
  picture: string;
  description: string;
  name: string;
  mobileNumber: string;
  email: string;
  queueNo: string;
}

/** The details card from the record; `uploadsBase` is catalogue_uploads_base. */
export function transactionCard(record: Json, uploadsBase: string): TransactionCard {
  return {
    businessName: text(record, 'business', 'business_name'),
    code: text(record, 'details', 'transaction_code').toUpperCase(),
    picture: `${uploadsBase}businesses/${text(record, 'business', 'business_image')}`,
    description: text(record, 'business', 'business_description'),
    name: text(record, 'users', 'name'),
    mobileNumber: text(record, 'users', 'mobile_number'),
    email: text(record, 'users', 'email'),
    queueNo: text(record, 'details', 'queue_no'),
  };
}
