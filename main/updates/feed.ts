// The update feed's metadata file (the `latest.yml` form: version, files with url,
// sha512 and size, path, release date) read strictly, the choice of the file to
// download, and the version order. Pure.
import { createRequire } from "node:module";
import type * as Yaml from "yaml";

type YamlParseOptions = Yaml.ParseOptions & Yaml.DocumentOptions & Yaml.SchemaOptions & Yaml.ToJSOptions;

// The YAML reader is loaded when a feed is first read, not with every start of the core.
type YamlModule = typeof Yaml;
let yaml: YamlModule | undefined;
function parseYaml(source: string, options: YamlParseOptions): unknown {
  yaml ??= createRequire(import.meta.url)("yaml") as YamlModule;
  return yaml.parse(source, options);
}

/** The metadata file of each system's feed. */
export function feedFileName(platform: string): string {
  if (platform === "darwin") return "latest-mac.yml";
  if (platform === "win32") return "latest.yml";
  return "latest-linux.yml";
}

/** A feed larger than this is not a feed. */
export const MAX_FEED_BYTES = 64 * 1024;
/** The largest download an update may be. */
export const MAX_UPDATE_BYTES = 2 * 1024 ** 3;

export interface FeedFile {
  /** As written in the feed: relative to the feed's address, or absolute. */
  url: string;
  /** Base64 of the file's 64-byte SHA-512 digest. */
  sha512: string;
  size: number;
}

export interface UpdateFeed {
  version: string;
  files: FeedFile[];
  path?: string;
  releaseDate?: string;
}

/** A feed that cannot be read; its message names the file, so it counts as a feed failure. */
export class FeedError extends Error {
  override name = "FeedError";
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function text(value: unknown, what: string, fileName: string): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > 4096) {
    throw new FeedError(`${fileName} cannot parse: ${what} is missing or not a text.`);
  }
  return value.trim();
}

function sha512Text(value: unknown, what: string, fileName: string): string {
  const digest = text(value, what, fileName);
  // 64 bytes in base64: 86 characters and "==".
  if (!/^[A-Za-z0-9+/]{86}==$/.test(digest)) {
    throw new FeedError(`${fileName} cannot parse: ${what} is not a base64 SHA-512 digest.`);
  }
  return digest;
}

function sizeValue(value: unknown, what: string, fileName: string): number {
  const digits = typeof value === "string" ? value.trim() : "";
  const size = /^\d{1,12}$/.test(digits) ? Number(digits) : Number.NaN;
  if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_UPDATE_BYTES) {
    throw new FeedError(
      `${fileName} cannot parse: ${what} is not a size in bytes up to ${MAX_UPDATE_BYTES}.`,
    );
  }
  return size;
}

/**
 * Reads a feed text. Every scalar is read as text (so a version such as 1.10
 * stays "1.10"); the feed must be a mapping with a version and at least one file
 * with url, sha512 and size. Anything else fails with a `FeedError`.
 */
export function parseUpdateFeed(source: string, fileName: string): UpdateFeed {
  let doc: unknown;
  try {
    doc = parseYaml(source, { schema: "failsafe", maxAliasCount: 10, uniqueKeys: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
    throw new FeedError(`${fileName} cannot parse as YAML: ${reason}`);
  }
  if (!isRecord(doc)) throw new FeedError(`${fileName} cannot parse: it is not an update feed.`);
  const version = text(doc.version, "version", fileName);
  if (parseVersion(version) === undefined) {
    throw new FeedError(
      `${fileName} cannot parse: version "${version.slice(0, 64)}" is not a version number.`,
    );
  }
  if (!Array.isArray(doc.files) || doc.files.length === 0 || doc.files.length > 32) {
    throw new FeedError(`${fileName} cannot parse: files is missing or empty.`);
  }
  const files = doc.files.map((entry: unknown, index): FeedFile => {
    if (!isRecord(entry)) throw new FeedError(`${fileName} cannot parse: files[${index}] is not a mapping.`);
    return {
      url: text(entry.url, `files[${index}].url`, fileName),
      sha512: sha512Text(entry.sha512, `files[${index}].sha512`, fileName),
      size: sizeValue(entry.size, `files[${index}].size`, fileName),
    };
  });
  return {
    version,
    files,
    ...(doc.path !== undefined ? { path: text(doc.path, "path", fileName) } : {}),
    ...(doc.releaseDate !== undefined ? { releaseDate: text(doc.releaseDate, "releaseDate", fileName) } : {}),
  };
}

/**
 * The file this system installs: the one named by `path` when it is listed,
 * else the first with the wanted ending (".run" on Linux), else the first.
 */
export function chooseFeedFile(feed: UpdateFeed, ending: string): FeedFile {
  const byPath = feed.path !== undefined ? feed.files.find((file) => file.url === feed.path) : undefined;
  const lower = ending.toLowerCase();
  return (
    byPath ??
    feed.files.find((file) => file.url.toLowerCase().split(/[?#]/)[0]!.endsWith(lower)) ??
    (feed.files[0] as FeedFile)
  );
}

interface ParsedVersion {
  core: [number, number, number];
  prerelease: boolean;
}

const VERSION_RE =
  /^v?(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(version: string): ParsedVersion | undefined {
  const match = VERSION_RE.exec(version.trim());
  if (!match) return undefined;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: match[4] !== undefined,
  };
}

/**
 * True when the feed's version should be installed over the running one: a
 * release (no pre-release) strictly newer than it, never a downgrade.
 */
export function isNewerRelease(feedVersion: string, currentVersion: string): boolean {
  const feed = parseVersion(feedVersion);
  const current = parseVersion(currentVersion);
  if (!feed || feed.prerelease) return false;
  if (!current) return true;
  for (let i = 0; i < 3; i++) {
    const a = feed.core[i] as number;
    const b = current.core[i] as number;
    if (a !== b) return a > b;
  }
  // Same numbers: a release follows its own pre-releases.
  return current.prerelease;
}
