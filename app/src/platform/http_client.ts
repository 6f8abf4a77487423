/**
 * The platform's HTTP client: a thin layer over `fetch` that fails on statuses outside 200-299 with
 * an error naming the status, parses JSON replies by their media type and sends form bodies in the
 * HTML form encoding.
 */

import { takeHandedReply, takeHandedTexture, type HandedReply } from "./handed_replies";

/** How a reply body is delivered: parsed JSON (by media type), text, or raw bytes. */
export type ResponseType = "json" | "plain" | "bytes" | "stream";

/** A form body: field order is kept; integers are sent as decimal text. */
export type FormFields = ReadonlyArray<readonly [string, string | number]>;

/** Options every request of one client starts from. */
export interface BaseOptions {
  /** Content type of request bodies; default "application/json". */
  contentType: string;
  /** Prefix of every request URL; default the empty text. */
  baseUrl: string;
  /** Default "json". */
  responseType: ResponseType;
}

/** One request: the base options with the request's own values laid over them. */
export interface RequestOptions extends BaseOptions {
  method: "GET" | "POST";
  /** Appended directly to `baseUrl`. */
  path: string;
  headers: Readonly<Record<string, string>>;
  body: FormFields | null;
}

export interface HttpReply {
  status: number;
  /** JSON value, text or bytes according to the response type and the reply's media type; null for no body. */
  data: unknown;
}

/** A reply with a status outside 200-299. The message holds the status code and nothing else numeric. */
export class HttpStatusError extends Error {
  override readonly name = "HttpStatusError";
  constructor(
    readonly status: number,
    readonly url: string,
    /** The reply's Retry-After in milliseconds, when it gave one in seconds. */
    readonly retryAfterMs?: number,
  ) {
    super(`Request failed with status code ${status}`);
  }
}

function retryAfterMsOf(header: string | null): number | undefined {
  return header !== null && /^\d{1,6}$/.test(header.trim()) ? Number(header.trim()) * 1000 : undefined;
}

/** The request never got a reply (connection refused, reset, DNS, CORS, bad URL). */
export class HttpConnectionError extends Error {
  override readonly name = "HttpConnectionError";
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super("Request failed: no reply from the server", { cause });
  }
}

/** A reply that claims to be JSON but is not (an empty body among them). */
export class HttpFormatError extends Error {
  override readonly name = "HttpFormatError";
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super("Reply is not valid JSON", { cause });
  }
}

export const defaultBaseOptions: BaseOptions = {
  contentType: "application/json",
  baseUrl: "",
  responseType: "json",
};

/** "application/json", "text/json" and any "+json" type, parameters ignored. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  return type === "application/json" || type === "text/json" || type.endsWith("+json");
}

/** The HTML form encoding: escaped name "=" escaped value, joined by "&", in field order. */
export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, formValue(value));
  return params.toString();
}

function formValue(value: string | number): string {
  if (typeof value === "string") return value;
  if (!Number.isSafeInteger(value)) throw new TypeError(`Form value is not an integer: ${value}`);
  return value.toString(10);
}

async function send(url: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    // fetch follows redirects itself (the browser gives scripts no way to count them).
    response = await fetch(url, init);
  } catch (error) {
    throw new HttpConnectionError(url, error);
  }
  if (response.status < 200 || response.status > 299) {
    // Drain the body so the connection can be reused.
    await response.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(response.status, url, retryAfterMsOf(response.headers.get("retry-after")));
  }
  return response;
}

async function readBody(response: Response, url: string, type: ResponseType): Promise<unknown> {
  if (type === "bytes" || type === "stream") return new Uint8Array(await response.arrayBuffer());
  return textBody(await response.text(), response.headers.get("content-type"), url, type);
}

function textBody(text: string, contentType: string | null, url: string, type: ResponseType): unknown {
  if (type === "json" && isJsonMediaType(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new HttpFormatError(url, error);
    }
  }
  return text === "" ? null : text;
}

/**
 * A reply the page came with, read as `readBody` reads one from the network. It is read at once,
 * not through a Response's stream: a lookup answered this way goes on without waiting for a task.
 */
function handedBody(reply: HandedReply, url: string, type: ResponseType): HttpReply {
  if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, url);
  const data =
    type === "bytes" || type === "stream"
      ? new TextEncoder().encode(reply.body)
      : textBody(reply.body, reply.contentType, url, type);
  return { status: reply.status, data };
}

/** One client: base options fixed at creation, many requests in flight at once, no state between them. */
export class HttpClient {
  readonly options: BaseOptions;

  constructor(options: Partial<BaseOptions> = {}) {
    this.options = { ...defaultBaseOptions, ...options };
  }

  async fetch(request: RequestOptions): Promise<HttpReply> {
    const url = request.baseUrl + request.path;
    // The page may have come with this request's reply (a player link); it answers once.
    const handed = request.method === "GET" ? takeHandedReply(url) : null;
    if (handed) return handedBody(handed, url, request.responseType);
    const headers = new Headers(request.headers);
    let body: string | undefined;
    if (request.body !== null) {
      body = encodeForm(request.body);
      headers.set("content-type", request.contentType);
    }
    // A bodyless request sends no content type: it describes nothing and would cost a CORS preflight.
    const response = await send(url, { method: request.method, headers, body });
    return { status: response.status, data: await readBody(response, url, request.responseType) };
  }
}

/**
 * A plain GET of a file's bytes (texture downloads); a fresh request every call, nothing kept, but
 * for a texture the page came with, which answers its first download.
 */
export async function getBytes(url: string): Promise<Uint8Array> {
  const handed = takeHandedTexture(url);
  if (handed) return handed;
  const response = await send(url, { method: "GET" });
  return new Uint8Array(await response.arrayBuffer());
}
