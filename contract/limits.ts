// The limits the app and the content server both hold to: the server refuses what goes past
// them, and the app keeps within them. Plain numbers, so that the app's start bundle takes them
// without the schema library.

/** The synced history keeps this many videos, newest first; so does the phone. */
export const HISTORY_LIMIT = 500;
/** The synced favourites likewise. */
export const FAVOURITES_LIMIT = 1000;
/**
 * The status of a "me/learning" batch refused because it would take the favourites past
 * FAVOURITES_LIMIT (409: the account's state, not the batch, is in the way); nothing of it is applied.
 */
export const FAVOURITES_FULL_STATUS = 409;
/** Changes in one "me/learning" batch. */
export const BATCH_MAX_CHANGES = 2000;
/** Bytes of one "me/learning" batch: room for a phone's whole offline backlog. */
export const LEARNING_BODY_LIMIT = 256 * 1024;
/** Characters of a change's id. */
export const CHANGE_ID_MAX_LENGTH = 64;
/** Characters of a search query. */
export const SEARCH_QUERY_MAX_LENGTH = 50;
/** Characters of a key: a course key, category name or tag. */
export const TAG_MAX_LENGTH = 100;
/** Characters of a title or display name. */
export const TEXT_MAX_LENGTH = 200;
