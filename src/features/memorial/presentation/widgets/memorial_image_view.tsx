/*
 * Shows a stored memorial picture in a box of fixed height, whatever state its request is in.
 * `MemorialImageView` runs the query for one memorial and kind, turns the result into an async
 * value and chooses a spinner, a placeholder or the picture itself. `PictureFromBytes` then turns
 * the bytes into an object URL that lives as long as those bytes are shown, and falls back when
 * they cannot be displayed. The box stays the same size through all of this, so the page does not
 * jump when the picture arrives.
 */
import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import HideImageOutlined from '@mui/icons-material/HideImageOutlined';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { sniffImageType } from '../../../../core/api/auth_image';
import { toAsyncValue } from '../../../../core/state/async_value';
import { useServices } from '../../../../core/state/app_services';
import { useClanPalette } from '../../../../core/theme/clan_theme_extension';
import type { MemorialImageKind } from '../../../../shared/constants/enums';
import { MemorialImageKey } from '../../../../shared/models/memorial_model';
import { memorialImageProvider } from '../../application/memorial_providers';

/** A rounded, sunken box of the given height and the full width. */
export const _ImageShell = memo(function ImageShell(props: {
  height: number;
  children: ReactNode;
}) {
  const palette = useClanPalette();
  return (
    <Box
      sx={{
        height: props.height,
        width: '100%',
        bgcolor: palette.surfaceSunken,
        border: `1px solid ${palette.line}`,
        borderRadius: '10px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </Box>
  );
});

/**
 * Tells two cases apart by icon and text: `broken` for a picture that failed to load or decode,
 * otherwise one that was never uploaded.
 */
export const _ImagePlaceholder = memo(function ImagePlaceholder(props: { broken: boolean }) {
  const palette = useClanPalette();
  const Icon = props.broken ? BrokenImageOutlined : HideImageOutlined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Icon aria-hidden sx={{ fontSize: 40, color: palette.inkMuted }} />
      <Typography variant="bodySmall" component="span" sx={{ mt: 1, color: palette.inkMuted }}>
        {props.broken ? '照片加载失败' : '还没有上传照片'}
      </Typography>
    </Box>
  );
});

/** Picture bytes shown whole and centred: scaled down to fit, never enlarged. */
export function PictureFromBytes(props: {
  bytes: Uint8Array<ArrayBuffer>;
  alt: string;
  onBroken?: () => void;
  fallback: ReactNode;
}) {
  const { bytes } = props;
  // The URL is stored with the bytes it was made from, so a render can tell whether it still
  // belongs to the current `bytes`.
  const [src, setSrc] = useState<{ bytes: Uint8Array; url: string | null } | null>(null);
  // Holds the URL that failed rather than a flag, so a failure of one picture does not carry over
  // to the next, which gets a new URL.
  const [broken, setBroken] = useState<string | null>(null);
  // Depends on the identity of the array, not its contents: a new array with equal bytes builds a
  // new URL.
  useEffect(() => {
    const type = sniffImageType(bytes);
    // Unrecognised bytes and SVG get no URL. The null is still recorded with its bytes, so that
    // the fallback is shown rather than nothing.
    if (!type || type === 'image/svg+xml') {
      setSrc({ bytes, url: null });
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes], { type }));
    setSrc({ bytes, url });
    // An object URL keeps its blob in memory until revoked, so it is released when the bytes
    // change or the component unmounts.
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  // True on the first render and just after `bytes` changes, before the effect has run. Rendering
  // nothing here avoids showing the old picture, whose URL is about to be revoked.
  if (src?.bytes !== bytes) return null;
  if (src.url === null || broken === src.url) return <>{props.fallback}</>;
  const url = src.url;
  return (
    <img
      src={url}
      alt={props.alt}
      decoding="async"
      draggable={false}
      onError={() => setBroken(url)}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'scale-down' }}
    />
  );
}

/** One stored picture of a memorial: spinner, the picture, or why there is none. */
export function MemorialImageView(props: {
  memorialId: number;
  kind: MemorialImageKind;
  height: number;
}) {
  const services = useServices();
  const key = MemorialImageKey.of(props.memorialId, props.kind);
  const value = toAsyncValue(useQuery(memorialImageProvider(services, key)));
  const label = props.kind.label;
  let content: ReactNode;
  // An answer of zero bytes is a success that means "not uploaded", so it is tested before the
  // picture branch, where bytes without a known image type would count as broken.
  if (value.status === 'loading')
    content = <CircularProgress size={28} aria-label="正在加载照片" />;
  else if (value.status === 'error') content = <_ImagePlaceholder broken />;
  else if (value.value.byteLength === 0) content = <_ImagePlaceholder broken={false} />;
  else {
    content = (
      <PictureFromBytes bytes={value.value} alt={label} fallback={<_ImagePlaceholder broken />} />
    );
  }
  return <_ImageShell height={props.height}>{content}</_ImageShell>;
}
