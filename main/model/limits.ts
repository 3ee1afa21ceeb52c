// Bounds that both sides enforce or show. Pure.

/** Candidates one extraction may yield at most. */
export const MAX_CANDIDATES = 1200;
/** Filename templates are cut to this many characters. */
export const MAX_TEMPLATE_LENGTH = 120;
export const MAX_HISTORY = 200;
export const MAX_LOG_ENTRIES = 500;
export const MAX_SAVED_PRESET_NAME_LENGTH = 80;
/** Saved presets kept at most; a new one past it is refused. */
export const MAX_SAVED_PRESETS = 1000;
/** Upper bound on any list crossing the bridge; far above a real selection, far below a memory problem. */
export const MAX_LIST_LENGTH = 100_000;
/** Longest path text accepted anywhere (far above any real file system's). */
export const MAX_PATH_LENGTH = 4096;
/** Ids, names and other short texts. */
export const MAX_ID_LENGTH = 200;
export const MAX_NAME_LENGTH = 1024;
/** Messages and other free texts. */
export const MAX_TEXT_LENGTH = 16_384;
/** Jobs processed at once: the setting's range. */
export const MIN_CONCURRENT_JOBS = 1;
export const MAX_CONCURRENT_JOBS = 16;
