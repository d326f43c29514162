import logoUrl from './assets/logo.svg';

/** The brand logo of the settings, setup and introduction windows; shipped with the page file. */
export const LOGO_URL: string = logoUrl;
