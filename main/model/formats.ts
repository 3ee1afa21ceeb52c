// Image formats, file extensions and content types: one table for every layer. Pure.

export const OUTPUT_FORMATS = ["image/jpeg", "image/png", "image/webp"] as const;
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];
/** The same three formats, named as the engine writes them. */
export type ImageFormat = OutputFormat;
export type ImageExtension = "jpg" | "png" | "webp";

export function isOutputFormat(value: unknown): value is OutputFormat {
  return typeof value === "string" && (OUTPUT_FORMATS as readonly string[]).includes(value);
}

const EXTENSION_BY_FORMAT: Readonly<Record<OutputFormat, ImageExtension>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};

/** The file extension an image of this format is written with (JPEG for anything unknown). */
export function extensionForFormat(format: string | undefined): ImageExtension {
  return isOutputFormat(format) ? EXTENSION_BY_FORMAT[format] : "jpg";
}

/** The short label of a format as usage events report it; anything unknown reads as JPEG, the default. */
export function formatLabel(format: unknown): "jpeg" | "png" | "webp" {
  if (format === "image/png") return "png";
  if (format === "image/webp") return "webp";
  return "jpeg";
}

/** Extensions (lower case, without the dot) of the files taken as videos. */
export const VIDEO_EXTENSIONS = [
  "mp4",
  "mov",
  "m4v",
  "mkv",
  "webm",
  "avi",
  "wmv",
  "mpg",
  "mpeg",
  "ts",
] as const;

/** The extension of a file name or path, lower case and without the dot; "" when it has none. */
export function fileExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
}

/** Whether a file name has one of the video extensions (compared in lower case). */
export function isVideoFileName(name: string): boolean {
  return (VIDEO_EXTENSIONS as readonly string[]).includes(fileExtension(name));
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  avi: "video/x-msvideo",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** Content type by the file's extension, compared in lower case. */
export function mediaContentType(path: string): string {
  const ext = fileExtension(path);
  return Object.hasOwn(CONTENT_TYPES, ext) ? (CONTENT_TYPES[ext] as string) : "application/octet-stream";
}

/** Label files an export can write beside its images. */
export const LABEL_FORMATS = ["coco", "yolo"] as const;
export type LabelFormat = (typeof LABEL_FORMATS)[number];

export function isLabelFormat(value: unknown): value is LabelFormat {
  return typeof value === "string" && (LABEL_FORMATS as readonly string[]).includes(value);
}
