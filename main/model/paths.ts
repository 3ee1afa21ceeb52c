// Whether a path lies inside a folder. Pure: the caller passes its path rules
// (`node:path`, or `path.win32` / `path.posix` to reason about another system).

/** The three path functions containment needs; `node:path` satisfies it. */
export interface PathRules {
  resolve(...paths: string[]): string;
  relative(from: string, to: string): string;
  isAbsolute(path: string): boolean;
  sep: string;
}

/**
 * True when `target` is `root` itself or lies below it, judged on the resolved
 * texts (links are not followed; resolve them first where that matters). Only a
 * first segment of exactly ".." leaves the folder, so a file named "..x" is inside.
 *
 * @example isInside(path, "/data", "/data/..x") // true
 * @example isInside(path, "/data", "/data/../x") // false
 */
export function isInside(rules: PathRules, root: string, target: string): boolean {
  const rel = rules.relative(rules.resolve(root), rules.resolve(target));
  if (rel === "") return true;
  if (rules.isAbsolute(rel)) return false; // another drive on Windows
  const first = rel.split(/[\\/]/)[0];
  return first !== "..";
}

/** Inside `root` and not `root` itself. */
export function isStrictlyInside(rules: PathRules, root: string, target: string): boolean {
  return rules.relative(rules.resolve(root), rules.resolve(target)) !== "" && isInside(rules, root, target);
}

/** The words of a path refused because it is not a whole path. */
export const FULL_FOLDER_MESSAGE = "Choose a folder by its full path.";
export const FULL_OUTPUT_FOLDER_MESSAGE = "Choose a folder for the output (a full path).";
export const FULL_FILE_MESSAGE = "Choose files and folders by their full paths.";
export const FULL_TOOL_PATH_MESSAGE = "Choose the FFmpeg and FFprobe programs by their full paths.";

/**
 * A path given from outside as a whole path, normalised; undefined when it is not
 * absolute as given. Judged before anything resolves it, so a relative text can
 * never pass as a folder below the working folder. With `home`, a text the user
 * typed may start with "~" for that folder.
 *
 * @example fullPath(path.posix, "/data/../x") // "/x"
 * @example fullPath(path.posix, "rel/..") // undefined
 * @example fullPath(path.posix, "~/Videos", "/home/me") // "/home/me/Videos"
 */
export function fullPath(rules: PathRules, text: string, home?: string): string | undefined {
  if (home !== undefined && rules.isAbsolute(home) && (text === "~" || /^~[\\/]/.test(text))) {
    return rules.resolve(home, text.slice(2));
  }
  return text !== "" && rules.isAbsolute(text) ? rules.resolve(text) : undefined;
}
