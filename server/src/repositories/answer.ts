import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { Row } from './model-repository';

/** The compressed forms an answer is sent in, besides its plain JSON text. */
export type ContentEncoding = 'br' | 'gzip';

const compressors: Record<ContentEncoding, (json: Buffer, quality: number) => Promise<Buffer>> = {
  br: (json, quality) =>
    promisify(brotliCompress)(json, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } }),
  gzip: (json, quality) => promisify(gzip)(json, { level: quality }),
};

/** How hard each encoding works: an answer compressed once for many requests affords more than one compressed per request. */
export interface Compression {
  br: number;
  gzip: number;
}

/**
 * For an answer compressed for one request, as every other answer is
 * (plugins/compression.ts). Brotli's quality 5 makes a third of the bytes of
 * its quality 4 for the JSON text of lines, in less time (10,000 lines:
 * 104 kB in 41 ms against 289 kB in 60 ms; gzip 6: 334 kB in 31 ms).
 */
export const PER_REQUEST: Compression = { br: 5, gzip: 6 };

/**
 * A find's answer as it goes on the wire: the JSON text of its records, made
 * on a reader thread, and each compressed form once it is first asked for
 * (compressed on Node's thread pool, once however many requests ask). Kept
 * by the answer cache, one answer serves every request for the same find.
 */
export class Answer {
  private readonly encoded = new Map<ContentEncoding, Promise<Buffer>>();
  private parsed: readonly Row[] | undefined;

  /** `grown` hears of the bytes each compressed form adds, once made. */
  constructor(
    readonly json: Buffer,
    private readonly compression: Compression = PER_REQUEST,
    private readonly grown?: (bytes: number) => void,
  ) {}

  /** The answer in that encoding, compressed on its first request. */
  encoding(encoding: ContentEncoding): Promise<Buffer> {
    let body = this.encoded.get(encoding);
    if (!body) {
      body = compressors[encoding](this.json, this.compression[encoding]).then((compressed) => {
        this.grown?.(compressed.length);
        return compressed;
      });
      // A failure is not kept: the next request tries again.
      body.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, body);
    }
    return body;
  }

  /**
   * The records, read from the JSON text once and frozen: every caller of a
   * cached answer shares them, so none may change them.
   */
  records(): readonly Row[] {
    this.parsed ??= Object.freeze((JSON.parse(this.json.toString('utf8')) as Row[]).map((record) => Object.freeze(record)));
    return this.parsed;
  }
}
