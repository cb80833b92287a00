// The small building blocks of the native service pages: the padded card, the heading of a
// service screen, and the platform image fetched through the session or decoded from a data:
// address, shown from a blob: address with a placeholder while it comes and when it cannot.

import { Box, GlobalStyles, Typography } from '@mui/material';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { brandBlue, focusRing } from '../ui/theme';
import type { QevAccountClient } from '../qev/qev_accounts';
import { useHeadingTag } from '../ui/headings';
import { serviceImageBytes } from './native_service_image_bytes';

export { compactText } from './native_text';

/** The look of the native pages' own blocks, written once: a page draws thousands of them. */
const sheet = {
  '.native-part': { contentVisibility: 'auto', containIntrinsicSize: 'auto 1200px' },
  '.native-part-long': { contentVisibility: 'visible', containIntrinsicSize: 'none' },
  // A run laid out once stays as it is while the next runs come (as the parts do).
  '.native-run': { contain: 'layout style' },
  '.native-card': { background: '#FFFFFF', border: '1px solid #dce2ea', borderRadius: 4, margin: '10px 0', padding: 16, minWidth: 0 },
  '.native-card > :first-child, .native-card > .native-run:first-child > :first-child': { marginTop: 0 },
  '.native-card > :last-child, .native-card > .native-run:last-child > :last-child': { marginBottom: 0 },
  '.native-image': { display: 'flex', alignItems: 'center', justifyContent: 'flex-start', margin: '8px 0' },
  '.native-image > img': { maxWidth: '100%', objectFit: 'contain', display: 'block' },
  '.native-image > svg': { color: brandBlue, width: 56, height: 56 },
  '.native-image[data-image-stage="pending"] > svg, .native-image[data-image-stage="failed"] > svg': { opacity: 0.5 },
  '.native-image[data-image-stage="notPicture"] > svg': { width: 58, height: 58 },
  '.native-action': { display: 'flex', justifyContent: 'flex-start', flexWrap: 'wrap', gap: 8, margin: '6px 0' },
  '[data-native-content] .native-inline-action': { margin: '6px 8px 6px 0' },
  '.native-image-button': { border: 0, background: 'none', padding: 0, margin: '4px 0', cursor: 'pointer', display: 'flex', borderRadius: 8, font: 'inherit' },
  '.native-image-button:disabled': { cursor: 'default' },
  '.native-image-button:focus-visible': { outline: focusRing, outlineOffset: 2 },
  '.native-image-button > .native-image': { margin: 0 },
  '.native-stats': { containerType: 'inline-size', margin: '12px 0' },
  '.native-stats-tiles': { display: 'flex', flexWrap: 'wrap', gap: 16 },
  '.native-stats-tiles > .native-card': { margin: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', boxSizing: 'border-box', width: '100%' },
  '@container (min-width: 500px)': { '.native-stats-tiles > .native-card': { width: 'calc((100% - 16px) / 2)' } },
  '@container (min-width: 760px)': { '.native-stats-tiles > .native-card': { width: 'calc((100% - 32px) / 3)' } },
  '.native-stat-value': { fontSize: 24, lineHeight: 1.3 },
  'details.native-expandable > summary': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    cursor: 'pointer',
    listStyle: 'none',
    minHeight: 48,
    color: brandBlue,
    borderRadius: 4,
  },
  'details.native-expandable > summary::-webkit-details-marker': { display: 'none' },
  'details.native-expandable > summary::after': {
    content: '""',
    flex: 'none',
    width: 8,
    height: 8,
    marginRight: 6,
    borderRight: '2px solid currentColor',
    borderBottom: '2px solid currentColor',
    transform: 'rotate(45deg)',
    transition: 'transform 150ms',
  },
  'details.native-expandable[open] > summary::after': { transform: 'rotate(-135deg)' },
  'details.native-expandable > summary:focus-visible': { outline: focusRing, outlineOffset: 2 },
  'details.native-expandable > summary > :is(h2, h3, h4, h5, h6)': { margin: 0, fontSize: 17, fontWeight: 'inherit', color: 'inherit', fontFamily: 'inherit' },
} as const;

/** The stylesheet of the native blocks; every screen that shows them holds it once. */
export function NativeServiceStyles() {
  // The rules apply to the whole document while this is mounted. The cards and images below carry
  // only class names, so without it they lose their padding, borders and icon sizes.
  return <GlobalStyles styles={sheet} />;
}

/** A card holding the view, padded on all sides. */
export function nativeServiceCard(view: ReactNode, key?: string | number): ReactNode {
  // This is called as a plain function, not rendered as a component, so a caller building a list
  // passes the key here and it lands on the outer `div`.
  return (
    <div key={key} className="native-card">
      {view}
    </div>
  );
}

export interface NativeServiceHeadingProps {
  readonly title: string;
  readonly eyebrow?: string;
  readonly text?: string;
}

export function NativeServiceHeading({ title, eyebrow = '', text = '' }: NativeServiceHeadingProps) {
  // The tag sets only the heading level in the document; the look comes from the fixed variant, so
  // a change of level does not change the size.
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
  /**
   * Narrowed to the one method used, so a test can pass an object with `readBytes` alone.
   */
  readonly client: Pick<QevAccountClient, 'readBytes'>;
  readonly src: string;
  /**
   * In pixels, given to both the box and the picture, so replacing the placeholder does not move
   * the page.
   */
  readonly height: number;
  /** The picture's text alternative; decorative without one. */
  readonly alt?: string;
}

/**
 * A load goes from `pending` to `shown` or `failed`, and from `shown` to `notPicture` when the
 * browser cannot draw the bytes. The kind is also written to `data-image-stage`, which the
 * stylesheet selects on, so renaming one means changing both.
 */
type ImageStage = { readonly kind: 'pending' } | { readonly kind: 'failed' } | { readonly kind: 'shown'; readonly url: string } | { readonly kind: 'notPicture' };

/** One observer for every image of the window: each is told once when it comes near the screen. */
let nearObserver: IntersectionObserver | null = null;
/**
 * Holds one listener per element, and weakly, so an entry does not keep a removed element in
 * memory.
 */
const nearListeners = new WeakMap<Element, () => void>();

function watchNear(element: Element, near: () => void): () => void {
  // Created at the first call and then kept. The margin widens the window by 800 px above and
  // below: a box 700 px under the bottom edge counts as near, one at 900 px does not.
  nearObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // An observer also reports an element when it starts watching it, even far away; such an
        // entry is passed over and the element stays watched.
        if (!entry.isIntersecting) continue;
        nearObserver?.unobserve(entry.target);
        nearListeners.get(entry.target)?.();
        nearListeners.delete(entry.target);
      }
    },
    { rootMargin: '800px 0px' },
  );
  // Registered before observing, so that the callback finds a listener from its first report.
  nearListeners.set(element, near);
  nearObserver.observe(element);
  // Also fine to call after the listener has run: both steps then find nothing to remove.
  return () => {
    nearListeners.delete(element);
    nearObserver?.unobserve(element);
  };
}

/** Starts once the box comes near the screen (at once where that cannot be told). */
function useNearScreen(element: React.RefObject<HTMLElement | null>): boolean {
  // Without `IntersectionObserver` this starts true, and the image loads at mount.
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    // Nothing sets `near` back to false, so scrolling away does not undo a load; the effect runs
    // once more after the change and stops here.
    if (near || !element.current) return;
    return watchNear(element.current, () => setNear(true));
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
    // Tells a late answer that its effect is over. If `src` goes from A to B and A answers last,
    // A's bytes are dropped instead of replacing B's picture.
    let live = true;
    let url: string | null = null;
    // Needed when `src` changes after a picture was shown: the cleanup has just revoked the old
    // blob address, so the `img` must not keep it.
    setStage({ kind: 'pending' });
    serviceImageBytes(client, src).then(
      (bytes) => {
        if (!live) return;
        // Made only while live, so the cleanup still to come can revoke it. The blob has no type;
        // the browser recognises the picture from its bytes.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setStage({ kind: 'shown', url });
      },
      () => {
        if (live) setStage({ kind: 'failed' });
      },
    );
    // Runs before the next load and at unmount. A blob address holds its bytes in memory until it
    // is revoked.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [client, src, near]);
  let view: ReactNode;
  if (stage.kind === 'shown') {
    // The bytes did arrive here, so an error means that they are not a picture the browser can
    // draw, which is kept apart from a failed fetch.
    view = <img src={stage.url} alt={alt} decoding="async" style={{ height }} onError={() => setStage({ kind: 'notPicture' })} />;
  } else if (stage.kind === 'pending') {
    view = <ImageOutlined aria-hidden />;
  } else {
    // Serves both `failed` and `notPicture`; the stylesheet tells them apart, the first at half
    // opacity, the second slightly larger.
    view = <MenuBookOutlined aria-hidden />;
  }
  // The box is rendered in every stage, because the observer needs an element to watch before
  // there is any picture.
  return (
    <div ref={box} className="native-image" data-image-stage={stage.kind} style={{ height }}>
      {view}
    </div>
  );
}
