// The update feed's two requests: the metadata text and the download. HTTPS only,
// certificates checked (against the system's authorities, or the one a caller
// trusts on purpose), no redirects, bounded sizes and times, and both requests of
// one check go to the same computer.
import { createHash } from "node:crypto";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { request, type RequestOptions } from "node:https";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

export interface HttpsOptions {
  /** Extra certificate authorities to trust for these requests only (a test's own). */
  ca?: string | Buffer;
  /** No answer or no data for this long ends the request (ms). */
  idleTimeoutMs?: number;
}

/** A name resolved once and used for every request of a check. */
export interface PinnedHost {
  hostname: string;
  addresses: LookupAddress[];
}

/** The answer was not a plain 200; the name and code make it a feed failure. */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Resolves a feed's host once (every address), so the download cannot be sent elsewhere by a second lookup. */
export function pinHost(hostname: string): Promise<PinnedHost> {
  const host = hostname.replace(/^\[|\]$/g, "");
  const family = isIP(host);
  if (family !== 0) return Promise.resolve({ hostname: host, addresses: [{ address: host, family }] });
  return new Promise((resolve, reject) => {
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => {
      if (error) reject(error);
      else if (addresses.length === 0)
        reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" }));
      else resolve({ hostname: host, addresses });
    });
  });
}

function requestOptions(
  url: URL,
  pinned: PinnedHost,
  options: HttpsOptions,
  signal?: AbortSignal,
): RequestOptions {
  if (url.protocol !== "https:")
    throw new Error(`Only https addresses are used for updates, not ${url.protocol}`);
  if (url.hostname.replace(/^\[|\]$/g, "") !== pinned.hostname) {
    throw new Error(`The request to ${url.host} is not for the pinned host ${pinned.hostname}.`);
  }
  return {
    protocol: "https:",
    hostname: pinned.hostname,
    port: url.port || 443,
    path: `${url.pathname}${url.search}`,
    method: "GET",
    headers: { "User-Agent": "Tavolin updater", "Accept-Encoding": "identity", "Cache-Control": "no-cache" },
    // Answered from the pinned addresses only.
    lookup: ((_name: string, lookupOptions: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      if (lookupOptions?.all) callback(null, pinned.addresses);
      else callback(null, pinned.addresses[0]!.address, pinned.addresses[0]!.family);
    }) as RequestOptions["lookup"],
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
    ...(signal ? { signal } : {}),
    agent: false,
  };
}

/** TLS's codes for a certificate that does not prove who the server is. */
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|HOSTNAME_MISMATCH/;

/**
 * A refused certificate, told as what it is for the user: no safe connection to the
 * server. TLS's own text ("self-signed certificate", "certificate signature failure")
 * would read as no failure kind at all, or as a bad signature on the download.
 */
function untrustedCertificate(error: Error): Error | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code !== "string" || !CERTIFICATE_CODE.test(code)) return undefined;
  return Object.assign(
    new Error("The update server's certificate is not trusted, so no safe network connection was made."),
    { code, cause: error },
  );
}

function open(
  url: URL,
  pinned: PinnedHost,
  options: HttpsOptions,
  signal?: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let req;
    try {
      req = request(requestOptions(url, pinned, options, signal), (response) => {
        const status = response.statusCode ?? 0;
        if (status === 200) {
          resolve(response);
          return;
        }
        response.resume();
        const where = `${url.pathname.split("/").pop() || url.host}`;
        reject(
          status >= 300 && status < 400
            ? new HttpError(
                status,
                `HttpError ${status}: ${where} is redirected elsewhere, which updates do not follow.`,
              )
            : new HttpError(status, `HttpError ${status}: ${where} could not be fetched.`),
        );
      });
    } catch (error) {
      reject(error);
      return;
    }
    req.setTimeout(options.idleTimeoutMs ?? 30_000, () =>
      req.destroy(
        Object.assign(new Error("The update server did not answer in time (ETIMEDOUT)."), {
          code: "ETIMEDOUT",
        }),
      ),
    );
    // Every error is listened for (a socket may report more than one); the first decides.
    req.on("error", (error) => reject(untrustedCertificate(error) ?? error));
    req.end();
  });
}

/** The text at `url`, at most `maxBytes` long. */
export async function fetchText(
  url: URL,
  pinned: PinnedHost,
  maxBytes: number,
  options: HttpsOptions = {},
  signal?: AbortSignal,
): Promise<string> {
  const response = await open(url, pinned, options, signal);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    response.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        response.destroy(
          new Error(`${url.pathname.split("/").pop()} cannot parse: it is larger than ${maxBytes} bytes.`),
        );
        return;
      }
      chunks.push(chunk);
    });
    response.on("error", reject);
    response.once("aborted", () => reject(networkLost()));
    response.once("end", () => {
      if (!response.complete) reject(networkLost());
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
  });
}

function networkLost(): Error {
  return Object.assign(
    new Error("The update download was cut off: the network connection was lost (ECONNRESET)."),
    {
      code: "ECONNRESET",
    },
  );
}

export interface DownloadResult {
  /** Base64 SHA-512 of what was written. */
  sha512: string;
  size: number;
}

/**
 * Downloads `url` into `file` (created new), refusing anything longer than
 * `expectedSize`, and computes the SHA-512 while it writes. A failure removes
 * the file. The caller compares digest and size before keeping anything.
 */
export async function downloadToFile(
  url: URL,
  pinned: PinnedHost,
  file: string,
  expectedSize: number,
  onProgress: (received: number) => void,
  options: HttpsOptions = {},
  signal?: AbortSignal,
): Promise<DownloadResult> {
  const response = await open(url, pinned, options, signal);
  const declared = Number(response.headers["content-length"]);
  if (response.headers["content-length"] !== undefined && declared !== expectedSize) {
    response.destroy();
    throw new Error(
      `The update download is ${declared} bytes, not the ${expectedSize} the feed names; the sha512 checksum was not checked.`,
    );
  }
  const hash = createHash("sha512");
  const out = createWriteStream(file, { flags: "wx", mode: 0o600 });
  let received = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        response.destroy();
        out.destroy();
        reject(error);
      };
      out.on("error", fail);
      response.on("error", (error) => fail(signal?.aborted ? (signal.reason as Error) : error));
      response.once("aborted", () => fail(networkLost()));
      response.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > expectedSize) {
          fail(
            new Error(
              `The update download is longer than the ${expectedSize} bytes the feed names; sha512 checksum not checked.`,
            ),
          );
          return;
        }
        hash.update(chunk);
        if (!out.write(chunk)) {
          response.pause();
          out.once("drain", () => response.resume());
        }
        onProgress(received);
      });
      response.once("end", () => {
        if (!response.complete) {
          fail(networkLost());
          return;
        }
        out.end(() => resolve());
      });
    });
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
  return { sha512: hash.digest("base64"), size: received };
}
