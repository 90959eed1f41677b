// The name face's own files, one per weight (see scripts/name_font.ts).
import regularUrl from './font_name_400.woff2?url';
import boldUrl from './font_name_700.woff2?url';

export const nameFaceFiles = [
  { weight: '400', url: regularUrl },
  { weight: '700', url: boldUrl },
] as const;

/**
 * How the name files are fetched: at low priority, and without credentials (they need none).
 * Over HTTP/1.1 Chromium gives a page six connections to its server for requests with
 * credentials (scripts, styles, the interface faces) and six more for those without (the API
 * client's): two downloads of 250 KB on a slow link would otherwise hold two of the former for
 * seconds, while the sign-in's scripts wait. The warm-up takes one file at a time, so the API
 * keeps at least five of its connections.
 */
export const nameFileInit: RequestInit = { priority: 'low', credentials: 'omit' };
