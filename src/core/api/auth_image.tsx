// Images that need the bearer header (member photos, memorial pictures): the bytes come through
// the shared client and are cached by address and token; the view shows a placeholder while they
// load and the error view when they cannot be loaded or shown.
import { useEffect, useState, type ReactNode } from 'react';
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { accessTokenProvider } from '../storage/token_store';
import { toAsyncValue } from '../state/async_value';
import { serviceToken, useServices, type AppServices } from '../state/app_services';

export const authImageKeys = {
  all: ['authImage'] as const,
  bytes: (url: string, accessToken: string) => ['authImage', url, accessToken] as const,
};

const tokenSweepToken = serviceToken<() => void>('authImage.tokenSweep');

/**
 * Entries of an older token are dropped as soon as the token changes (a refresh, a sign-in, a
 * sign-out), so the cache never keeps another user's pictures or a spent token.
 */
function sweepOnTokenChange(services: AppServices): void {
  services.single(tokenSweepToken, (s) => {
    const unsubscribe = s.tokenStore.store.subscribe((state, previous) => {
      if (state.accessToken === previous.accessToken) return;
      const current = state.accessToken ?? '';
      s.queryClient.removeQueries({
        queryKey: authImageKeys.all,
        predicate: (query) => query.queryKey[2] !== current,
      });
    });
    s.onDispose(unsubscribe);
    return unsubscribe;
  });
}

/** `authImageBytesProvider`: the bytes of one image address, fetched with the current token. */
export function authImageBytesProvider(services: AppServices, url: string) {
  sweepOnTokenChange(services);
  const accessToken = accessTokenProvider(services.tokenStore) ?? '';
  return queryOptions({
    // The token is part of the key: every change of it fetches the visible images again.
    queryKey: authImageKeys.bytes(url, accessToken),
    queryFn: async ({ signal }): Promise<Uint8Array<ArrayBuffer>> => {
      const headers: Record<string, string> = {};
      if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
      const response = await services.apiClient.get<ArrayBuffer | null>(url, {
        responseType: 'arraybuffer',
        headers,
        signal,
      });
      return new Uint8Array(response.data ?? new ArrayBuffer(0));
    },
    // Entries live for the whole run; an error entry waits for the next token.
    gcTime: Infinity,
    retryOnMount: false,
  });
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => bytes[offset + i] === b);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/**
 * The image type named by the first bytes, or null for bytes that are no image we can show.
 * The browser still decodes the picture (an `<img>` error shows the error view); this check
 * keeps error pages, empty files and other bytes from ever reaching it, also where no decoder
 * runs at all (the DOM of the component tests).
 */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('ftyp'), 4)) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (brand === 'heic' || brand === 'heix' || brand === 'mif1') return 'image/heic';
  }
  if (startsWith(bytes, ascii('BM')) && bytes.length > 26) return 'image/bmp';
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return 'image/x-icon';
  const head = new TextDecoder().decode(bytes.subarray(0, 512)).trimStart();
  if (/^(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(head)) return 'image/svg+xml';
  return null;
}

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface AuthNetworkImageProps {
  /** A path relative to the service, or an absolute address. */
  readonly url: string;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly fit?: ImageFit;
  /** Shown while the bytes load (and while failed loads are repeated). */
  readonly placeholder?: ReactNode;
  /** Shown when the bytes cannot be loaded or shown. */
  readonly errorView?: ReactNode;
  readonly alt?: string;
}

interface Shown {
  readonly bytes: Uint8Array;
  /** Object URL of the bytes, or null when they are no image. */
  readonly src: string | null;
}

export function AuthNetworkImage(props: AuthNetworkImageProps) {
  const {
    url,
    width = null,
    height = null,
    fit = 'cover',
    placeholder = null,
    errorView = null,
    alt = '',
  } = props;
  const services = useServices();
  // Observing the token makes a refresh, sign-in or sign-out fetch the picture again.
  useStore(services.tokenStore.store, (state) => state.accessToken);
  const value = toAsyncValue(useQuery(authImageBytesProvider(services, url)));
  const bytes = value.status === 'data' ? value.value : null;

  const [shown, setShown] = useState<Shown | null>(null);
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);

  useEffect(() => {
    if (!bytes || bytes.length === 0) return;
    const type = sniffImageType(bytes);
    if (!type) {
      setShown({ bytes, src: null });
      return;
    }
    const src = URL.createObjectURL(new Blob([bytes], { type }));
    setShown({ bytes, src });
    return () => URL.revokeObjectURL(src);
  }, [bytes]);

  if (value.status === 'loading') return <>{placeholder}</>;
  if (value.status === 'error' || !bytes || bytes.length === 0) return <>{errorView}</>;
  if (shown?.bytes !== bytes) return <>{placeholder}</>;
  if (shown.src === null || brokenSrc === shown.src) return <>{errorView}</>;
  const src = shown.src;
  return (
    <img
      src={src}
      alt={alt}
      width={width ?? undefined}
      height={height ?? undefined}
      decoding="async"
      draggable={false}
      onError={() => setBrokenSrc(src)}
      style={{
        display: 'block',
        objectFit: fit,
        width: width ?? undefined,
        height: height ?? undefined,
      }}
    />
  );
}
