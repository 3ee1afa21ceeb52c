// Shared helpers for the end-to-end tests (filled in with the shell).
export const mediaDir = new URL("../../shared/media/", import.meta.url);
