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
