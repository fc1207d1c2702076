// A small router: method + path pattern → handler, hooks that run first, JSON in and out.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  /** The raw path, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Values of the pattern's `:name` segments, decoded. */
  params: Record<string, string>;
  readBody(limit?: number): Promise<Buffer>;
  /** The body parsed as JSON; 400 when it is empty or not JSON. */
  readJson<T = unknown>(limit?: number): Promise<T>;
}

/**
 * A handler either returns a value (sent as JSON 200; undefined gives 204) or answers `res`
 * itself before its promise settles. Throwing HttpError answers with that status.
 */
export type Handler = (ctx: RequestContext) => unknown;

/** Runs before route matching; returning true means the hook has taken the request. */
export type Hook = (ctx: RequestContext) => boolean | void | Promise<boolean | void>;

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
}

export class Router {
  private readonly routes: Route[] = [];
  private readonly hooks: Hook[] = [];

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: Handler): this {
    return this.add('PUT', pattern, handler);
  }
  patch(pattern: string, handler: Handler): this {
    return this.add('PATCH', pattern, handler);
  }
  delete(pattern: string, handler: Handler): this {
    return this.add('DELETE', pattern, handler);
  }

  /** `pattern` is a path such as `/api/v1/profiles/:id`; each `:name` matches one segment. */
  add(method: Method, pattern: string, handler: Handler): this {
    if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`);
    const segments = pattern.split('/').slice(1);
    const shape = (segs: string[]) => segs.map((s) => (s.startsWith(':') ? ':' : s)).join('/');
    if (this.routes.some((r) => r.method === method && shape(r.segments) === shape(segments))) {
      throw new Error(`route registered twice: ${method} ${pattern}`);
    }
    this.routes.push({ method, pattern, segments, handler });
    return this;
  }

  use(hook: Hook): this {
    this.hooks.push(hook);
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
      ctx.params = found.params;
      const result = await found.route.handler(ctx);
      if (res.headersSent || res.writableEnded) return;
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

function createContext(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): RequestContext {
  let body: Promise<Buffer> | undefined;
  const readBody = (limit = DEFAULT_BODY_LIMIT) => (body ??= collect(req, limit));
  return {
    req,
    res,
    method: req.method ?? 'GET',
    path,
    query,
    params: {},
    readBody,
    async readJson<T>(limit?: number) {
      const raw = await readBody(limit);
      if (raw.length === 0) throw new HttpError(400, 'JSON body expected');
      try {
        return JSON.parse(raw.toString('utf8')) as T;
      } catch {
        throw new HttpError(400, 'invalid JSON body');
      }
    },
  };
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
