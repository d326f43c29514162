import type { en } from './en';

/** The shape of the English table with every text widened, so the other tables must match it key for key. */
export type TableShape<T> = { readonly [K in keyof T]: T[K] extends string ? string : TableShape<T[K]> };

export type PageTable = TableShape<typeof en>;
