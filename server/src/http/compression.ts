// Compressed API answers. Static files are compressed at build time (static_files.ts serves the
// .br / .gz siblings); this covers what the routes produce.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Answers below this size gain less than the compression costs. */
export const COMPRESS_THRESHOLD = 1024;

// JSON, text, JavaScript, SVG and XML. Never text/event-stream: a compressor holds the events
// back until its buffer fills, so progress would arrive in lumps or not at all.
const COMPRESSIBLE =
  /^(?:text\/(?!event-stream)[\w.+-]+|application\/(?:json|javascript|xml|manifest\+json|[\w.+-]+\+json|[\w.+-]+\+xml)|image\/svg\+xml)(?:\s*;|$)/i;

export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType.trim());
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // A WebSocket upgrade never passes through a compressor.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers.upgrade !== undefined) request.headers['x-no-compression'] = '1';
    done();
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: isCompressibleType,
    // Quick settings: these answers are made per request, unlike the build's static files.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
