// The name face's own files, one per weight (see scripts/name_font.ts).
import regularUrl from './font_name_400.woff2?url';
import boldUrl from './font_name_700.woff2?url';

export const nameFaceFiles = [
  { weight: '400', url: regularUrl },
  { weight: '700', url: boldUrl },
] as const;
