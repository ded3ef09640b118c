/** Serves a file from disk, whole or from a byte range, streamed. */
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';

export interface FileServeOptions {
  file: string;
  size: number;
  contentType: string;
  /** The request's Range header; honoured unless `ignoreRange`. */
  range?: string;
  ignoreRange?: boolean;
  /** Change the byte at this offset of what is sent (a corrupted copy). */
  corruptAt?: number;
  /** Send the body slowly: this many bytes at a time, this long apart. */
  throttle?: { bytes: number; everyMs: number };
}

/** "bytes=N-" or "bytes=N-M" → the inclusive range; `undefined` for a header this server does not serve. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export async function serveFile(response: ServerResponse, options: FileServeOptions): Promise<void> {
  const { file, size } = options;
  let start = 0;
  let end = size - 1;
  const headers: Record<string, string | number> = {
    'content-type': options.contentType,
    'accept-ranges': 'bytes',
  };
  const range = options.range && !options.ignoreRange ? parseRange(options.range, size) : undefined;
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    response.end();
    return;
  }
  if (range) {
    ({ start, end } = range);
    response.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': end - start + 1,
    });
  } else {
    response.writeHead(200, { ...headers, 'content-length': size });
  }
  if (size === 0 || end < start) {
    response.end();
    return;
  }
  const corruptAt = options.corruptAt;
  let offset = start;
  const source = createReadStream(file, { start, end });
  const corrupting = async function* (chunks: AsyncIterable<Buffer>) {
    for await (const chunk of chunks) {
      if (corruptAt !== undefined && corruptAt >= offset && corruptAt < offset + chunk.length) {
        const copy = Buffer.from(chunk);
        copy[corruptAt - offset] = (copy[corruptAt - offset]! + 1) & 0xff;
        yield copy;
      } else {
        yield chunk;
      }
      offset += chunk.length;
    }
  };
  const throttle = options.throttle;
  const trickling = async function* (chunks: AsyncIterable<Buffer>) {
    let first = true;
    for await (const chunk of chunks) {
      if (!throttle) {
        yield chunk;
        continue;
      }
      for (let at = 0; at < chunk.length; at += throttle.bytes) {
        if (!first) await sleep(throttle.everyMs);
        first = false;
        yield chunk.subarray(at, at + throttle.bytes);
      }
    }
  };
  try {
    await pipeline(source, corrupting, trickling, response);
  } catch {
    // The client went away or the connection was cut on purpose.
    response.destroy();
  }
}
