// The plain side of the page block renderer: the allow-list of elements drawn as themselves, the
// few checked attributes they keep, and the small views the blocks share (links that act through
// the page's rules, statistics grids, section menus).

import { Box, MenuItem, TextField } from '@mui/material';
import { useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { menuInScreen } from '../ui/select_menu';
import type { NativeStyle } from './native_content';

export const htmlNamespace = 'http://www.w3.org/1999/xhtml';

/** Elements drawn as themselves (with their content) when no block takes them. */
export const plainTags: ReadonlySet<string> = new Set([
  'p', 'div', 'section', 'article', 'header', 'footer', 'main', 'figure', 'figcaption', 'address', 'blockquote', 'pre', 'hr', 'br', 'wbr',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'fieldset', 'legend',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'mark', 'sub', 'sup', 'code', 'kbd', 'samp', 'var',
  'abbr', 'cite', 'q', 'time', 'del', 'ins', 'bdi', 'bdo', 'dfn', 'data',
]);

/** Elements that disappear with their content when no block takes them. */
export const droppedTags: ReadonlySet<string> = new Set([
  'script', 'style', 'link', 'meta', 'base', 'title', 'head', 'noscript', 'template', 'iframe', 'frame', 'frameset', 'noframes', 'object', 'embed',
  'applet', 'param', 'canvas', 'audio', 'video', 'source', 'track', 'map', 'area', 'input', 'select', 'textarea', 'button', 'option', 'optgroup',
  'datalist', 'output', 'progress', 'meter', 'dialog', 'slot', 'portal', 'xmp', 'plaintext', 'noembed', 'colgroup', 'col', 'form', 'img', 'svg', 'math',
]);

export const voidTags: ReadonlySet<string> = new Set(['br', 'hr', 'wbr']);
/** Where white space between elements is not content. */
export const tableParts: ReadonlySet<string> = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'ul', 'ol', 'dl']);

/** A CSS declaration map as React style. */
export function reactStyle(style: NativeStyle | null): CSSProperties | undefined {
  if (style === null) return undefined;
  const out: Record<string, string> = {};
  for (const [property, value] of Object.entries(style)) {
    out[property.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())] = property === 'font-family' ? `'${value}', Georgia, serif` : value;
  }
  return out as CSSProperties;
}

function whole(value: string | null, low: number, high: number): number | undefined {
  if (value === null || !/^\d{1,4}$/.test(value.trim())) return undefined;
  const number = Number(value.trim());
  return number >= low && number <= high ? number : undefined;
}

/** The few attributes a plain element keeps, checked. */
export function plainAttributes(element: Element): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  const lang = element.getAttribute('lang');
  if (lang !== null && /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(lang)) props.lang = lang;
  const dir = element.getAttribute('dir');
  if (dir === 'ltr' || dir === 'rtl' || dir === 'auto') props.dir = dir;
  const anchor = element.getAttribute('id');
  if (anchor) props['data-anchor'] = anchor;
  switch (element.localName) {
    case 'td':
    case 'th': {
      props.colSpan = whole(element.getAttribute('colspan'), 1, 1000);
      props.rowSpan = whole(element.getAttribute('rowspan'), 0, 65534);
      const scope = element.getAttribute('scope');
      if (element.localName === 'th' && (scope === 'row' || scope === 'col' || scope === 'rowgroup' || scope === 'colgroup')) props.scope = scope;
      break;
    }
    case 'ol': {
      props.start = whole(element.getAttribute('start'), 0, 9999);
      if (element.hasAttribute('reversed')) props.reversed = true;
      break;
    }
    case 'abbr':
    case 'dfn': {
      const title = element.getAttribute('title');
      if (title) props.title = title;
      break;
    }
    case 'time': {
      const when = element.getAttribute('datetime');
      if (when) props.dateTime = when;
      break;
    }
    case 'details':
      if (element.hasAttribute('open')) props.open = true;
      break;
  }
  return props;
}

/** A link of the page: acts through the page's rules, and never makes the window navigate. */
export function PageLink({ address, enabled, onFollow, style, anchor, children }: { address: string; enabled: boolean; onFollow: (event: MouseEvent | KeyboardEvent) => void; style?: CSSProperties; anchor?: string; children: ReactNode }) {
  return (
    <a
      role="link"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={enabled ? undefined : true}
      data-href={address}
      data-anchor={anchor}
      style={{ ...style, cursor: enabled ? 'pointer' : 'default', ...(enabled ? {} : { opacity: 0.6 }) }}
      onClick={(event) => {
        event.preventDefault();
        if (enabled) onFollow(event);
      }}
      onAuxClick={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        if (enabled) onFollow(event);
      }}
    >
      {children}
    </a>
  );
}

/**
 * The statistics grid: 3 columns when the available width is at least 760, 2 from 500, else 1,
 * with 16 between tiles. The width is the grid's own (a container query), so a page of many grids
 * lays out once, without measuring each one.
 */
export function StatisticsGrid({ tiles }: { tiles: ReactNode[] }) {
  return (
    <div className="native-stats" data-native-block="statistics">
      <div className="native-stats-tiles">
        {tiles.map((tile, index) => (
          <div key={index} className="native-card">
            {tile}
          </div>
        ))}
      </div>
    </div>
  );
}

export function SectionMenu({ items, initial, onChoose }: { items: ReadonlyArray<{ value: string; text: string }>; initial: string; onChoose: (value: string) => void }) {
  const [value, setValue] = useState(initial);
  const anchor = useRef<HTMLDivElement | null>(null);
  return (
    <TextField
      select
      fullWidth
      ref={anchor}
      label="Rubrique"
      value={value}
      sx={{ my: '12px', bgcolor: '#FFFFFF' }}
      slotProps={{
        inputLabel: { shrink: true },
        select: {
          displayEmpty: true,
          MenuProps: menuInScreen(anchor),
          renderValue: (chosen) => {
            const item = items.find((entry) => entry.value === chosen);
            return item ? item.text : <Box component="span" sx={{ color: '#536175' }}>Choisir une rubrique</Box>;
          },
        },
      }}
      onChange={(event) => {
        setValue(event.target.value);
        onChoose(event.target.value);
      }}
    >
      {items.map((item, index) => (
        <MenuItem key={index} value={item.value} sx={{ whiteSpace: 'normal' }}>
          <Box component="span" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {item.text}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Brings the element of the page named by an anchor into view. */
export function scrollToAnchor(from: Element, name: string): void {
  const root = from.closest('[data-native-content]');
  if (!root || name === '') return;
  const target = Array.from(root.querySelectorAll('[data-anchor]')).find((candidate) => candidate.getAttribute('data-anchor') === decodeURIComponentSafe(name));
  target?.scrollIntoView({ block: 'start' });
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
