// Logger options: request lines without tokens. Headers are never serialised, and the one
// place where a token sits in a URL (the realtime channel's ?token=) is masked.
import type { FastifyServerOptions } from 'fastify';

const SECRET_QUERY_KEYS = new Set(['token', 'access_token', 'refresh_token']);

/** The URL with the values of secret query parameters replaced by "[redacted]". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = decodeURIComponentSafe(eq < 0 ? pair : pair.slice(0, eq));
      return SECRET_QUERY_KEYS.has(key.toLowerCase())
        ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=[redacted]`
        : pair;
    })
    .join('&');
  return `${path}?${query}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface RequestLike {
  readonly method: string;
  readonly url: string;
  readonly ip?: string;
  readonly id?: string;
}

export function loggerOptions(
  level: string,
  stream?: { write(line: string): unknown },
): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.query.token',
        'res.headers["set-cookie"]',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: RequestLike) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
