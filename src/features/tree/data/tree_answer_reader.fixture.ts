import { parseData } from '../../../core/api/envelope';
import { MemberNode } from '../../../shared/models/tree_model';

/** How the answer read before the bytes were read directly: decode, parse, `fromJson`. */
export function generalRead(bytes: Uint8Array, contentType: string | null): MemberNode {
  const text = new TextDecoder().decode(bytes);
  let body: unknown = text;
  if (contentType !== null && /^\s*application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(contentType)) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return parseData(body, MemberNode.fromJson);
}
