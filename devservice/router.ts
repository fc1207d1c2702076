// A small router: method + path pattern → handler, hooks that run first, reply steps that run last,
// JSON and multipart in, JSON out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a route may set besides its handler. */
export interface RouteOptions {
  /** The largest body its reads accept, in bytes; 1 MiB when absent. */
  bodyLimit?: number;
  /**
   * Lists and details are sealed to the request's client-key when it is the account's; 'never'
   * marks replies the core reads as they come, which stay open even when every reply is sealed.
   */
  seal?: 'list' | 'detail' | 'never';
}

/** One part of a multipart body: a field's text or a file's bytes, in the order they came. */
export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; mimeType: string; data: Buffer };

/** A file part written to disk as it arrived, never held whole in memory. */
export interface StoredFilePart {
  name: string;
  filename: string;
  mimeType: string;
  /** Where it was written (inside the folder the route gave). */
  path: string;
  size: number;
}

export interface MultipartBody {
  parts: MultipartPart[];
  /** The first text field of that name. */
  field(name: string): string | undefined;
  /** The first file of that name. */
  file(name: string): Extract<MultipartPart, { kind: 'file' }> | undefined;
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  /** The raw path, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Values of the pattern's `:name` segments, decoded; never empty, "." or "..". */
  params: Record<string, string>;
  /** The matched route's options (empty in hooks). */
  route: RouteOptions;
  readBody(limit?: number): Promise<Buffer>;
  /** The body parsed as JSON; 400 when it is empty or not JSON. */
  readJson<T = unknown>(limit?: number): Promise<T>;
  /** As readJson, but an empty body gives undefined (bodies of DELETE and of bare PUTs). */
  readOptionalJson<T = unknown>(limit?: number): Promise<T | undefined>;
  /** A multipart/form-data body, read by a real parser; 400 when it is none, 413 past the limit. */
  readMultipart(limit?: number): Promise<MultipartBody>;
  /**
   * A multipart body whose files stream into new files of `dir` (names of the router's own making);
   * text fields as `readMultipart` gives them. 400 when it is none, 413 past the limit (the files
   * written so far are then removed).
   */
  readMultipartToFiles(dir: string, limit?: number): Promise<{ field(name: string): string | undefined; files: StoredFilePart[] }>;
}

/**
 * A handler either returns a value (sent as JSON 200; undefined gives 204) or answers `res`
 * itself before its promise settles. Throwing HttpError answers with that status.
 */
export type Handler = (ctx: RequestContext) => unknown;

/** Runs before route matching; returning true means the hook has taken the request. */
export type Hook = (ctx: RequestContext) => boolean | void | Promise<boolean | void>;

/** Runs on every value a handler returns, in the order registered; what it returns is sent. */
export type ReplyStep = (ctx: RequestContext, body: unknown) => unknown;

/** Answers `{ message, ...body }` with that status and the extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly options: { headers?: Record<string, string>; body?: Record<string, unknown> } = {},
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;

interface Route {
  method: Method;
  pattern: string;
  segments: string[];
  handler: Handler;
  options: RouteOptions;
}

export class Router {
  private readonly routes: Route[] = [];
  private readonly hooks: Hook[] = [];
  private readonly replySteps: ReplyStep[] = [];

  get(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('GET', pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('POST', pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('PUT', pattern, handler, options);
  }
  patch(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('PATCH', pattern, handler, options);
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('DELETE', pattern, handler, options);
  }

  /** `pattern` is a path such as `/api/v1/profiles/:id`; each `:name` matches one segment. */
  add(method: Method, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`);
    const segments = pattern.split('/').slice(1);
    const shape = (segs: string[]) => segs.map((s) => (s.startsWith(':') ? ':' : s)).join('/');
    if (this.routes.some((r) => r.method === method && shape(r.segments) === shape(segments))) {
      throw new Error(`route registered twice: ${method} ${pattern}`);
    }
    this.routes.push({ method, pattern, segments, handler, options });
    return this;
  }

  use(hook: Hook): this {
    this.hooks.push(hook);
    return this;
  }

  /** A step every handler's returned value passes through before it is sent (errors do not). */
  reply(step: ReplyStep): this {
    this.replySteps.push(step);
    return this;
  }

  async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const ctx = createContext(req, res, path, new URLSearchParams(q < 0 ? '' : target.slice(q + 1)));
    try {
      if (!path.startsWith('/')) throw new HttpError(400, 'bad request target');
      for (const hook of this.hooks) {
        if (await hook(ctx)) return;
      }
      const found = this.match(ctx.method, path);
      if (!found) throw new HttpError(404, 'not found');
      if ('allow' in found) throw new HttpError(405, 'method not allowed', { headers: { Allow: found.allow.join(', ') } });
      ctx.params = checkParams(found.params);
      ctx.route = found.route.options;
      let result = await found.route.handler(ctx);
      if (res.headersSent || res.writableEnded) return;
      for (const step of this.replySteps) result = step(ctx, result);
      if (result === undefined) res.writeHead(204).end();
      else sendJson(res, 200, result);
    } catch (err) {
      answerError(res, err, ctx);
    }
  }

  private match(
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | { allow: string[] } | undefined {
    const parts = path.split('/').slice(1);
    const allow = new Set<string>();
    let best: { route: Route; params: Record<string, string> } | undefined;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      allow.add(route.method);
      if (route.method === method && (!best || moreSpecific(route.segments, best.route.segments))) best = { route, params };
    }
    return best ?? (allow.size > 0 ? { allow: [...allow] } : undefined);
  }
}

/** A literal segment beats a parameter at the first place they differ: `/things/count` wins over `/things/:id`. */
function moreSpecific(a: string[], b: string[]): boolean {
  for (let i = 0; i < a.length; i++) {
    const aParam = a[i].startsWith(':');
    if (aParam !== b[i].startsWith(':')) return !aParam;
  }
  return false;
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i];
    const got = parts[i];
    if (want.startsWith(':')) {
      if (got === '') return undefined;
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        throw new HttpError(400, 'bad path encoding');
      }
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}

// An id in a path names one record, so "." and ".." (even sent as %2E) are refused as unknown: a
// client or proxy that normalises the path would send the request, token and all, to another route.
// A "/" sent as %2F stays inside its one segment; nothing here makes a path of an id.
function checkParams(params: Record<string, string>): Record<string, string> {
  for (const value of Object.values(params)) {
    if (value === '.' || value === '..') throw new HttpError(404, 'not found');
  }
  return params;
}

function createContext(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): RequestContext {
  let body: Promise<unknown> | undefined;
  const ctx: RequestContext = {
    req,
    res,
    method: req.method ?? 'GET',
    path,
    query,
    params: {},
    route: {},
    readBody: (limit) => (body ??= collect(req, limit ?? ctx.route.bodyLimit ?? DEFAULT_BODY_LIMIT)) as Promise<Buffer>,
    async readOptionalJson<T>(limit?: number) {
      const raw = await ctx.readBody(limit);
      if (raw.length === 0) return undefined;
      try {
        return JSON.parse(raw.toString('utf8')) as T;
      } catch {
        throw new HttpError(400, 'invalid JSON body');
      }
    },
    async readJson<T>(limit?: number) {
      const value = await ctx.readOptionalJson<T>(limit);
      if (value === undefined) throw new HttpError(400, 'JSON body expected');
      return value;
    },
    readMultipart: (limit) => (body ??= parseMultipart(req, limit ?? ctx.route.bodyLimit ?? DEFAULT_BODY_LIMIT)) as Promise<MultipartBody>,
    readMultipartToFiles: (dir, limit) =>
      (body ??= parseMultipartToFiles(req, dir, limit ?? ctx.route.bodyLimit ?? DEFAULT_BODY_LIMIT)) as Promise<{ field(name: string): string | undefined; files: StoredFilePart[] }>,
  };
  return ctx;
}

async function collect(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(req.headers['content-length']) > limit) throw new HttpError(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const MULTIPART_LIMITS = { fields: 64, files: 16, parts: 80, fieldSize: 256 * 1024 };

function parseMultipart(req: IncomingMessage, limit: number): Promise<MultipartBody> {
  if (Number(req.headers['content-length']) > limit) return Promise.reject(new HttpError(413, 'body too large'));
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: req.headers, limits: { ...MULTIPART_LIMITS, fileSize: limit } });
  } catch {
    return Promise.reject(new HttpError(400, 'multipart/form-data body expected'));
  }
  return new Promise((resolve, reject) => {
    const parts: MultipartPart[] = [];
    let failed = false;
    let size = 0;
    const fail = (err: HttpError) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      req.resume(); // drop the rest, so the answer can still be read
      reject(err);
    };
    const tooLarge = () => fail(new HttpError(413, 'body too large'));
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge();
    });
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) tooLarge();
      else parts.push({ kind: 'field', name, value });
    });
    parser.on('file', (name, stream, info) => {
      // the slot is taken now, so parts keep the order they were sent in
      const part = { kind: 'file' as const, name, filename: info.filename ?? '', mimeType: info.mimeType, data: Buffer.alloc(0) };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', tooLarge);
      stream.on('end', () => {
        part.data = Buffer.concat(chunks);
      });
    });
    for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) parser.on(event, () => fail(new HttpError(413, 'too many parts')));
    parser.on('error', () => fail(new HttpError(400, 'malformed multipart body')));
    parser.on('close', () => {
      if (failed) return;
      resolve({
        parts,
        field: (name) => parts.find((p): p is Extract<MultipartPart, { kind: 'field' }> => p.kind === 'field' && p.name === name)?.value,
        file: (name) => parts.find((p): p is Extract<MultipartPart, { kind: 'file' }> => p.kind === 'file' && p.name === name),
      });
    });
    req.pipe(parser);
  });
}

function parseMultipartToFiles(req: IncomingMessage, dir: string, limit: number): Promise<{ field(name: string): string | undefined; files: StoredFilePart[] }> {
  if (Number(req.headers['content-length']) > limit) return Promise.reject(new HttpError(413, 'body too large'));
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: req.headers, limits: { ...MULTIPART_LIMITS, fileSize: limit } });
  } catch {
    return Promise.reject(new HttpError(400, 'multipart/form-data body expected'));
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return new Promise((resolve, reject) => {
    const fields: Array<{ name: string; value: string }> = [];
    const files: StoredFilePart[] = [];
    const writing: Array<Promise<void>> = [];
    let failed = false;
    let size = 0;
    const fail = (err: HttpError) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      req.resume();
      void Promise.allSettled(writing).then(() => {
        for (const file of files) rmSync(file.path, { force: true });
        reject(err);
      });
    };
    const tooLarge = () => fail(new HttpError(413, 'body too large'));
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge();
    });
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) tooLarge();
      else fields.push({ name, value });
    });
    parser.on('file', (name, stream, info) => {
      const part: StoredFilePart = { name, filename: info.filename ?? '', mimeType: info.mimeType, path: path.join(dir, `upload-${randomUUID()}`), size: 0 };
      files.push(part);
      stream.on('data', (chunk: Buffer) => (part.size += chunk.length));
      stream.on('limit', tooLarge);
      writing.push(pipeline(stream, createWriteStream(part.path, { mode: 0o600 })).catch(() => fail(new HttpError(400, 'malformed multipart body'))));
    });
    for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) parser.on(event, () => fail(new HttpError(413, 'too many parts')));
    parser.on('error', () => fail(new HttpError(400, 'malformed multipart body')));
    parser.on('close', () => {
      void Promise.all(writing).then(() => {
        if (failed) return;
        resolve({ field: (name) => fields.find((f) => f.name === name)?.value, files });
      });
    });
    req.pipe(parser);
  });
}

function answerError(res: ServerResponse, err: unknown, ctx: RequestContext): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { message: err.message, ...err.options.body }, err.options.headers);
    return;
  }
  console.error(`devservice: ${ctx.method} ${ctx.path} failed:`, err);
  sendJson(res, 500, { message: 'internal error' });
}
