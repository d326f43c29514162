/*
 * Types the esbuild plugin of on-first-use.mjs for TypeScript importers.
 */
import type { Plugin } from 'esbuild';

export declare const storeLibraryPartsOnFirstUse: Plugin;
