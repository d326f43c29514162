/** The scheme an adapter may serve the app's own page files through, in place of `file:`. */
export const APP_PAGE_SCHEME = 'corvela-app';
