/**
 * Types the loader map so that its values fit esbuild's loader option.
 */
export declare const PAGE_LOADERS: Record<string, 'binary'>;
