// One transaction at the catalogue: the details loader's JSON GET, the transaction id in the path.
import type { Static } from 'typebox';
import type { TransactionList } from '../../../contract/catalogue.js';

export const catalogTransactionPath = (transactionId: string) => `catalog/transaction/${transactionId}`;

export type CatalogTransactionAnswer = Static<typeof TransactionList>;
