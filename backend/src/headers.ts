// The headers every answer carries: what the browser may load into the app, who may frame what, and that
// API replies and downloads are kept by no cache. A route that needs another policy sets its own first.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BackendConfig } from './config';
import { ENTRY } from './protocol';

/** The video service's hosts: its signalling, media relays and logging. */
const VIDEO_SERVICE = ['https://*.opentok.com', 'wss://*.tokbox.com', 'https://*.tokbox.com'];

function origin(url: string): string {
  return new URL(url).origin;
}

/** This server's own address as a WebSocket origin (the video call's signalling route). */
function socketOrigin(url: string): string {
  const { protocol, host } = new URL(url);
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}`;
}

/**
 * The hashes of the scripts written into the app's page (the one in its head that asks for the screen's code,
 * and the one that puts the screen's first frame in place): the policy lets exactly those run, and no other
 * inline script.
 */
export function pageScriptHashes(appDir: string): string[] {
  let page: string;
  try {
    page = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, source]) => `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`,
  );
}

/** When the page was last built: its file's modification time, 0 without one. */
function pageVersion(appDir: string): number {
  try {
    return fs.statSync(path.join(appDir, 'index.html')).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * The app's policy. Scripts come from this server only, and no inline script runs but the page's own,
 * named by their hashes. Inline styles are
 * allowed: Vue's style bindings and the video client's widgets set them, and a style cannot run code,
 * while the app shows backend texts only as text, never as markup.
 */
export function appPolicy(config: Pick<BackendConfig, 'publicUrl'>, pageScripts: string[] = []): string {
  const self = origin(config.publicUrl);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...pageScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${self} data: blob:`,
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ${self} ${socketOrigin(config.publicUrl)} ${VIDEO_SERVICE.join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    // The in-app browser stand-in frames the payment pages of this server.
    `frame-src 'self' ${self}`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The app's own origins: this server's and those of the phone builds (CORS_ORIGINS) that are web origins. */
function appOrigins(config: Pick<BackendConfig, 'corsOrigins'>): string[] {
  return config.corsOrigins.filter((allowed) => /^https?:\/\/[^/\s;,']+$/.test(allowed));
}

/** A page that only the app may frame (the development payment pages): no script, its own style. */
export function framedPagePolicy(config: Pick<BackendConfig, 'corsOrigins'>): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    ["frame-ancestors 'self'", ...appOrigins(config)].join(' '),
  ].join('; ');
}

/** Sets the policy of a page that only the app may frame; the global hook then leaves it as it is. */
export function allowFramingByApp(
  reply: { header(name: string, value: string): unknown },
  config: Pick<BackendConfig, 'corsOrigins'>,
): void {
  reply.header('Content-Security-Policy', framedPagePolicy(config));
  reply.header('X-Frame-Options', 'SAMEORIGIN');
}

const SCRIPT_OR_STYLE = /^(text\/css|(application|text)\/javascript)\s*(;|$)/i;

export function securityHeaders(app: FastifyInstance, config: BackendConfig): void {
  // Read when asked, as the payment gateway reads it: a test server learns its address once it listens.
  // The page's scripts are read again whenever the page is served after a new build, never per API reply.
  let made = { for: '', page: -1, policy: '' };
  const policyNow = (servingPage: boolean): string => {
    const page = servingPage ? pageVersion(config.appDir) : made.page;
    if (made.for !== config.publicUrl || made.page !== page)
      made = { for: config.publicUrl, page, policy: appPolicy(config, pageScriptHashes(config.appDir)) };
    return made.policy;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('Content-Type'));
    const https = config.publicUrl.startsWith('https:');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
    // A script or a style sheet is never a page (not sniffed, it opens as text): the policies only a page
    // obeys would be a kilobyte more on each file of the first load, which a slow network feels.
    if (!SCRIPT_OR_STYLE.test(type)) {
      if (!reply.hasHeader('Content-Security-Policy'))
        reply.header('Content-Security-Policy', policyNow(/^text\/html/.test(type)));
      if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    }
    if (https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    // Replies of the entry and the downloads from it hold someone's data: no cache keeps them.
    if (request.url.split('?')[0] === ENTRY && !/no-store/.test(String(reply.getHeader('Cache-Control'))))
      reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
