import { constants } from 'node:zlib';

import fastifyCompress from '@fastify/compress';

import { type ContentEncoding, PER_REQUEST } from '../repositories/answer';
import { sharedPlugin } from './shared-plugin';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * The types worth compressing: text, JSON, scripts, SVG. Never event streams
 * ("/dev-push"), whose events a compressor would hold back until it has
 * enough bytes; the socket's own transports are not compressed either
 * (realtime.ts).
 */
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/;

/** The encodings the server sends, in its order of preference. */
const ENCODINGS: readonly ContentEncoding[] = ['br', 'gzip'];

/**
 * Compresses answers (brotli or gzip, as the client accepts) of every route
 * that sends text, the web build's files included. The finds' answers are
 * compressed by their own routes instead (send-answer.ts), once for all
 * requests when the answer is kept.
 */
export const compression = sharedPlugin(async (app) => {
  await app.register(fastifyCompress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESSION_THRESHOLD,
    customTypes: COMPRESSIBLE,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: PER_REQUEST.br } },
    zlibOptions: { level: PER_REQUEST.gzip },
  });
});

/**
 * The encoding to send an answer in, by the request's Accept-Encoding: the
 * accepted one of highest weight, brotli at equal weights; null for the
 * answer as it is (no header, or nothing the server sends is accepted).
 */
export function acceptedEncoding(header: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [coding, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!coding) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const quality = /^q\s*=\s*(\d+(?:\.\d*)?)$/.exec(parameter);
      if (quality) weight = Number(quality[1]);
    }
    weights.set(coding, weight);
  }
  let chosen: ContentEncoding | null = null;
  let best = 0;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > best) [chosen, best] = [encoding, weight];
  }
  return chosen;
}
