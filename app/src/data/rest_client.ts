/**
 * The request frame shared by the three service clients: compose a request over the HTTP client's
 * base options, pick its base URL and response type, send it and turn the reply into a record.
 */
import { HttpClient, type FormFields, type RequestOptions, type ResponseType } from "../platform/http_client";
import { asJsonObject, type JsonObject } from "./json_record";

/** What an operation expects back: a record type (built by `fromJson`), text, or anything. */
export type ExpectedType<T> =
  { kind: "record"; fromJson: (json: JsonObject) => T } | { kind: "text" } | { kind: "any" };

/** A user-supplied text that cannot be sent as one path segment. */
export class PathSegmentError extends Error {
  override readonly name = "PathSegmentError";
}

/**
 * One path segment, escaped so that no text can reach another path or add a query: a name such as
 * "../token/get" or "a?b#c" stays inside its segment. URL parsers collapse "." and ".." even when
 * percent-encoded, so those two cannot be sent at all. Player names never need escaping, so their
 * URLs are unchanged.
 */
export function pathSegment(text: string): string {
  if (text === "." || text === "..") {
    throw new PathSegmentError(`"${text}" cannot be sent as a path segment`);
  }
  return encodeURIComponent(text);
}

/** Absent or blank: the HTTP client's base URL; absolute: itself; relative: resolved against the client's. */
export function _combineBaseUrls(clientBaseUrl: string, baseUrl: string | null | undefined): string {
  if (baseUrl === null || baseUrl === undefined || baseUrl.trim() === "") return clientBaseUrl;
  // An absolute URI has a scheme and no fragment.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(baseUrl) && !baseUrl.includes("#")) {
    return new URL(baseUrl).href;
  }
  if (!URL.canParse(clientBaseUrl)) return baseUrl; // nothing absolute to resolve against
  return new URL(baseUrl, clientBaseUrl).href;
}

/** Sets the response type for what the operation expects; bytes and streams are left alone. */
export function _setStreamType<T>(expected: ExpectedType<T>, request: RequestOptions): RequestOptions {
  if (expected.kind === "any") return request;
  if (request.responseType === "bytes" || request.responseType === "stream") return request;
  const responseType: ResponseType = expected.kind === "text" ? "plain" : "json";
  request.responseType = responseType;
  return request;
}

export interface RestCall<T> {
  method: "GET" | "POST";
  path: string;
  /** Form fields in send order; a POST sends them form-encoded. */
  fields?: FormFields;
  fromJson: (json: JsonObject) => T;
}

/** Base of the service clients: one HTTP client for all operations, an optional endpoint base URL. */
export abstract class RestClient {
  constructor(
    readonly httpClient: HttpClient,
    readonly baseUrl: string | null = null,
  ) {}

  /** Runs one operation; every failure (transport, status, conversion) rejects, nothing is kept. */
  protected async _call<T>(call: RestCall<T>): Promise<T> {
    const base = this.httpClient.options;
    const body = call.fields ?? null;
    const request: RequestOptions = {
      ...base,
      method: call.method,
      headers: {},
      contentType: body !== null ? "application/x-www-form-urlencoded" : base.contentType,
      path: call.path,
      body,
    };
    request.baseUrl = _combineBaseUrls(base.baseUrl, this.baseUrl);
    const reply = await this.httpClient.fetch(
      _setStreamType({ kind: "record", fromJson: call.fromJson }, request),
    );
    return call.fromJson(asJsonObject(reply.data));
  }
}

/** The base options every service client's HTTP client is created with. */
export function createServiceHttpClient(): HttpClient {
  return new HttpClient({
    contentType: "application/json",
    baseUrl: "",
    responseType: "json",
  });
}
