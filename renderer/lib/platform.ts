// Words that name the user's computer the way their system does.

/** "your Mac" and "this Mac" on a Mac, "this computer" elsewhere. */
export function computerWords(userAgent: string = navigator.userAgent): { your: string; this: string } {
  return /Mac OS X|Macintosh/.test(userAgent)
    ? { your: "your Mac", this: "this Mac" }
    : { your: "this computer", this: "this computer" };
}
