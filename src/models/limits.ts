/**
 * Limits that more than one layer must agree on, each defined once here and
 * imported by every component that applies it.
 */

/** The longest identifier a reading may carry, in UTF-16 code units. */
export const MAX_IDENTIFIER_LENGTH = 299;

/** The same credential read the same way is not registered twice within this time. */
export const DUPLICATE_WINDOW_SECONDS = 120;

/** The per-event retry delay's cap before its spread. */
export const BACKOFF_CAP_SECONDS = 900;

/** Each retry delay is spread by up to this share either way. */
export const BACKOFF_SPREAD = 0.25;

/** The longest delay the retry policy can give: the cap at its widest spread. */
export const LONGEST_BACKOFF_SECONDS = BACKOFF_CAP_SECONDS * (1 + BACKOFF_SPREAD);
