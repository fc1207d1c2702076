// The mail the service would send (key-recovery, share and account-deletion codes, sign-in alerts), kept in memory
// and shown on a page of this machine only: the demo reads its codes there, tests read the JSON.
// Codes never reach the database, a log or another machine.
import net from 'node:net';
import { HttpError, type RequestContext } from './router.js';
import type { RouteModule } from './server.js';

export const OUTBOX_PAGE_PATH = '/outbox';
export const OUTBOX_MESSAGES_PATH = '/outbox/messages';
const MAX_MESSAGES = 200;

export type OutboxPurpose = 'key-recovery' | 'profile-share' | 'account-delete' | 'sign-in-alert';

export interface OutboxMessage {
  id: number;
  to: string;
  purpose: OutboxPurpose;
  subject: string;
  /** The confirming flows' mail. */
  code?: string;
  /** A sign-in alert: where from, when, and its "Not me" link. */
  ip?: string;
  signed_in_at?: string;
  link?: string;
  expires_at: string;
  sent_at: string;
}

export class Outbox {
  private messages: OutboxMessage[] = [];
  private lastId = 0;

  send(message: Omit<OutboxMessage, 'id' | 'sent_at'>): void {
    this.messages.push({ ...message, id: ++this.lastId, sent_at: new Date().toISOString() });
    if (this.messages.length > MAX_MESSAGES) this.messages.shift();
  }

  /** Newest first; only those to `to` when given. */
  list(to?: string): OutboxMessage[] {
    const wanted = to?.trim().toLowerCase();
    return this.messages.filter((m) => !wanted || m.to === wanted).reverse();
  }

  clear(): void {
    this.messages = [];
  }
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  const ip = mapped ? mapped[1]! : bare;
  const family = net.isIP(ip);
  return family !== 0 && LOOPBACK.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/** A Host naming this machine: a page of another site rebound to 127.0.0.1 carries its own name. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d*$/, '');
  return name.toLowerCase() === 'localhost' || isLoopbackAddress(name);
}

function loopbackOnly(ctx: RequestContext): void {
  if (!isLoopbackAddress(ctx.req.socket.remoteAddress) || !isLoopbackHost(ctx.req.headers.host)) {
    throw new HttpError(403, 'The outbox answers callers on this machine only');
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(messages: OutboxMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sent_at)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td><td>${m.code !== undefined ? `<code>${escapeHtml(m.code)}</code>` : ''}${m.link !== undefined ? `Sign-in from ${escapeHtml(m.ip ?? '')} at ${escapeHtml(m.signed_in_at ?? '')}: <a href="${escapeHtml(m.link)}">Not me</a>` : ''}</td><td>${escapeHtml(m.expires_at)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><meta name="referrer" content="no-referrer"><title>Outbox</title></head>
<body>
<main>
<h1>Outbox</h1>
<p>Codes the service would have mailed, newest first. Reload to see new ones.</p>
${messages.length === 0 ? '<p>No mail yet.</p>' : `<table>\n<thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Code</th><th>Expires</th></tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`}
</main>
</body>
</html>
`;
}

const NO_STORE = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

export const outboxRoutes: RouteModule = (router, { outbox }) => {
  router.get(OUTBOX_PAGE_PATH, (ctx) => {
    loopbackOnly(ctx);
    const html = page(outbox.list(ctx.query.get('to') ?? undefined));
    ctx.res.writeHead(200, { ...NO_STORE, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(Buffer.byteLength(html)), 'Content-Security-Policy': "default-src 'none'" });
    ctx.res.end(html);
  });
  router.get(OUTBOX_MESSAGES_PATH, (ctx) => {
    loopbackOnly(ctx);
    const text = JSON.stringify({ messages: outbox.list(ctx.query.get('to') ?? undefined) });
    ctx.res.writeHead(200, { ...NO_STORE, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
    ctx.res.end(text);
  });
};
