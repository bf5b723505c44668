/** The schema version a new PostgreSQL database starts at, and that schema in PostgreSQL's words. */
export const POSTGRES_BASELINE_VERSION = 0;
export const POSTGRES_BASELINE = '';
