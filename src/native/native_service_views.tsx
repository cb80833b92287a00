// The small building blocks of the native service pages: the padded card, the heading of a
// service screen, and the platform image fetched through the session or decoded from a data:
// address, shown from a blob: address with a placeholder while it comes and when it cannot.

import { Box, Card, CardContent, Typography } from '@mui/material';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { brandBlue } from '../app/theme';
import type { QevAccountClient } from '../qev/qev_accounts';
import { useHeadingTag } from '../ui/headings';
import { serviceImageBytes } from './native_service_image_bytes';

export { compactText } from './native_text';

/** A card holding the view, padded on all sides. */
export function nativeServiceCard(view: ReactNode, key?: string | number): ReactNode {
  return (
    <Card key={key} variant="outlined" sx={{ my: '10px', borderColor: '#dce2ea' }}>
      <CardContent sx={{ p: '16px', '&:last-child': { pb: '16px' } }}>{view}</CardContent>
    </Card>
  );
}

export interface NativeServiceHeadingProps {
  readonly title: string;
  readonly eyebrow?: string;
  readonly text?: string;
}

export function NativeServiceHeading({ title, eyebrow = '', text = '' }: NativeServiceHeadingProps) {
  const tag = useHeadingTag();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {eyebrow !== '' ? (
        <Typography component="p" sx={{ color: brandBlue, fontSize: 11, fontWeight: 600, letterSpacing: '1.3px', textTransform: 'uppercase' }}>
          {eyebrow}
        </Typography>
      ) : null}
      <Typography variant="headlineMedium" component={tag}>
        {title}
      </Typography>
      {text !== '' ? <Typography sx={{ fontSize: 16, lineHeight: 1.6, mt: '6px' }}>{text}</Typography> : null}
    </Box>
  );
}

export interface NativeServiceImageProps {
  readonly client: Pick<QevAccountClient, 'readBytes'>;
  readonly src: string;
  readonly height: number;
  /** The picture's text alternative; decorative without one. */
  readonly alt?: string;
}

type ImageStage = { readonly kind: 'pending' } | { readonly kind: 'failed' } | { readonly kind: 'shown'; readonly url: string } | { readonly kind: 'notPicture' };

const placeholder = { color: brandBlue, opacity: 0.5 } as const;

/** Starts once the box comes near the screen (at once where that cannot be told). */
function useNearScreen(element: React.RefObject<HTMLElement | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (near || !element.current) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setNear(true);
    }, { rootMargin: '800px 0px' });
    observer.observe(element.current);
    return () => observer.disconnect();
  }, [near, element]);
  return near;
}

/** A platform image at a fixed height, the whole picture fitted inside its box. */
export function NativeServiceImage({ client, src, height, alt = '' }: NativeServiceImageProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const near = useNearScreen(box);
  const [stage, setStage] = useState<ImageStage>({ kind: 'pending' });
  useEffect(() => {
    if (!near) return;
    let live = true;
    let url: string | null = null;
    setStage({ kind: 'pending' });
    serviceImageBytes(client, src).then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setStage({ kind: 'shown', url });
      },
      () => {
        if (live) setStage({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [client, src, near]);
  let view: ReactNode;
  if (stage.kind === 'shown') {
    view = (
      <Box
        component="img"
        src={stage.url}
        alt={alt}
        decoding="async"
        onError={() => setStage({ kind: 'notPicture' })}
        sx={{ height, maxWidth: '100%', objectFit: 'contain', display: 'block' }}
      />
    );
  } else if (stage.kind === 'pending') {
    view = <ImageOutlined aria-hidden sx={{ fontSize: 56, ...placeholder }} />;
  } else {
    view = <MenuBookOutlined aria-hidden sx={{ fontSize: stage.kind === 'failed' ? 56 : 58, color: brandBlue, opacity: stage.kind === 'failed' ? 0.5 : 1 }} />;
  }
  return (
    <Box ref={box} data-image-stage={stage.kind} sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', my: '8px' }}>
      {view}
    </Box>
  );
}
