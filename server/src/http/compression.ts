/**
 * Compression of answers made on the fly (JSON above all): brotli or gzip, as the request accepts,
 * for text answers over 1 KB. The built app's files are compressed once at build time and served
 * as they are (see app.ts); pictures are already compressed and pass untouched.
 */
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export const COMPRESSION_THRESHOLD = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESSION_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Quality 4 is about as fast as gzip and still smaller; the top qualities are for build time.
    brotliOptions: {
      params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 },
    },
    // Request bodies stay plain JSON: a compressed body would get round the body limit.
    globalDecompression: false,
  });
}
