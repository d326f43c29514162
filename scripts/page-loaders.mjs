// How page bundles take files that are not scripts: shipped fonts travel inside the bundle as
// bytes, so a page with a strict content policy needs no font request.
export const PAGE_LOADERS = { '.woff2': 'binary' };
