// Addresses outside the service's web app that both the core and the pages open.

/** The help site, opened by the home screen's help button. */
export const HELP_SITE_URL = 'https://help.tourwick.com';
