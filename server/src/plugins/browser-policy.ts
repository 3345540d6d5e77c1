import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import cors from '@fastify/cors';

import { isRecord } from '../filter/where';
import { applySecurityHeaders, securityHeaders } from './security-headers';
import { sharedPlugin } from './shared-plugin';

/** Headers the app sends on its calls from another origin (the dev server, the phone's web view). */
const REQUEST_HEADERS = ['Content-Type', 'Authorization', 'filter', 'where'];
/** The phone app's own origins: the web views of Capacitor on iOS and on Android. */
const PHONE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/**
 * The origins a browser page may call the API and the socket from: the
 * server's own (the web build it serves), the phone app's, and CORS_ORIGINS.
 */
export class AllowedOrigins {
  /** Those allowed besides the server's own pages. */
  readonly listed: readonly string[];

  constructor(corsOrigins: readonly string[]) {
    this.listed = [...new Set([...PHONE_APP_ORIGINS, ...corsOrigins])];
  }

  /**
   * Whether a request with this "Origin" (none: not sent by a page) to this
   * "Host" comes from an allowed page. The server's own pages count under
   * every name of this machine: a page of http://localhost:3000 may call
   * http://127.0.0.1:3000, which is the same server.
   */
  admits(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined || this.listed.includes(origin)) return true;
    const page = parsed(origin);
    const server = parsed(`http://${host ?? ''}`);
    if (!page || !server) return false;
    if (page.host === server.host) return true;
    return isLoopback(page.hostname) && isLoopback(server.hostname) && portOf(page) === portOf(server);
  }
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/**
 * What browsers are told: which other origins may call the API (CORS), and
 * the security headers (helmet's, worked out once) on the app and the API, with a content
 * security policy the built app passes: its scripts and styles from here,
 * Ionic's inline styles, the inline event handlers of index.html by their
 * hashes, and connections to the backend the build calls (REST, server-sent
 * events, the socket).
 */
export const browserPolicy = sharedPlugin<{ origins: AllowedOrigins; wwwDir: string }>(async (app, { origins, wwwDir }) => {
  const allowed = { allowedHeaders: REQUEST_HEADERS, methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], maxAge: 600 };
  await app.register(cors, {
    delegator: (request, answer) => answer(null, { ...allowed, origin: origins.admits(request.headers.origin, request.headers.host) }),
  });
  const build = builtApp(wwwDir);
  const handlers = build.handlerHashes.length ? ["'unsafe-hashes'", ...build.handlerHashes] : ["'none'"];
  const headers = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        connectSrc: ["'self'", ...build.backend],
        fontSrc: ["'self'", 'data:'],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        imgSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        scriptSrc: ["'self'", ...build.scriptHashes],
        scriptSrcAttr: handlers,
        styleSrc: ["'self'", "'unsafe-inline'"],
        workerSrc: ["'self'"],
      },
    },
    // The server speaks plain HTTP; a proxy that adds TLS sets its own Strict-Transport-Security.
    strictTransportSecurity: false,
  });
  // After CORS's hook, which answers preflights before them.
  app.addHook('onRequest', (_request, reply, done) => {
    applySecurityHeaders(headers, reply.raw);
    done();
  });
});

interface BuiltApp {
  /** Where the build sends its requests, as connect-src sources (also as WebSocket), when it is not here. */
  backend: string[];
  handlerHashes: string[];
  scriptHashes: string[];
}

/** What the content security policy must allow of the web build: read from its index.html and build-settings.json. */
function builtApp(wwwDir: string): BuiltApp {
  const index = join(wwwDir, 'index.html');
  const page = existsSync(index) ? readFileSync(index, 'utf8') : '';
  const handlers = [...page.matchAll(/\son[a-z]+="([^"]*)"/g)].map((match) => hashSource(htmlText(match[1])));
  const scripts = [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .filter((match) => match[1].trim())
    .map((match) => hashSource(match[1]));
  return { backend: backendOf(join(wwwDir, 'build-settings.json')), handlerHashes: [...new Set(handlers)], scriptHashes: [...new Set(scripts)] };
}

function backendOf(settingsFile: string): string[] {
  let apiUrl: unknown;
  try {
    const settings: unknown = JSON.parse(readFileSync(settingsFile, 'utf8'));
    apiUrl = isRecord(settings) ? settings['apiUrl'] : undefined;
  } catch {
    return [];
  }
  if (typeof apiUrl !== 'string' || !/^https?:\/\//.test(apiUrl)) return [];
  const { origin } = new URL(apiUrl);
  return [origin, origin.replace(/^http/, 'ws')];
}

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** An attribute's value as the browser reads it. */
function htmlText(value: string): string {
  const named: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
  return value.replace(/&(#x[\da-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return named[name.toLowerCase()] ?? entity;
  });
}
