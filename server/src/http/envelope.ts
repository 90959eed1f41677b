// The answer envelope that the client reads: {"data": ..., "meta"?: ...}.

export interface PageMeta {
  readonly total: number;
  readonly page: number;
  readonly page_size: number;
  readonly request_id: string;
}

export interface Envelope<T> {
  readonly data: T;
  readonly meta?: PageMeta;
}

export function ok<T>(data: T): Envelope<T> {
  return { data };
}

export function paged<T>(data: T[], meta: PageMeta): Envelope<T[]> {
  return { data, meta };
}
