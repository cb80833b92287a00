// The page block renderer: our own walk over a cleaned, inert platform page that turns the
// platform's known blocks into native views and everything else into plain elements of an
// allow-list. No markup of the platform ever reaches the window as markup: only elements of the
// list are created, with a few checked attributes and the application's own styles; links and
// buttons act through the page's rules; images come through the session.

import { Avatar, Box, Button, Typography } from '@mui/material';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { createElement, startTransition, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { brandBlue } from '../ui/theme';
import { featuredTitle, qevMainHost } from '../config';
import type { QevAccountClient } from '../qev/qev_accounts';
import { metadataText } from './native_catalogue';
import { nativeServiceStyles } from './native_content';
import { openNativeServiceMedia, serviceMediaActions, serviceMediaOpens, type NativeMediaOptions, type NativeMediaScreen } from './native_service_media';
import { isServiceMediaAddress } from './native_service_page_state';
import { NativeServiceImage, NativeServiceStyles, nativeServiceCard } from './native_service_views';
import { NativePracticeFields, NativeServerForm } from './native_server_form';
import type { NativeFormEnvironment } from './native_server_form_state';
import type { NativeFormSubmission } from './native_submission';
import { compactText, deepCopy, textHash } from './native_text';
import { resolveAddress } from '../common/addresses';
import { droppedTags, htmlNamespace, PageLink, plainAttributes, plainTags, reactStyle, scrollToAnchor, SectionMenu, StatisticsGrid, tableParts, voidTags } from './native_plain_elements';
import { Nested, NodeWalk } from './native_drawing';
import { sliceClock } from './native_html_document';

/** What the blocks of one page act through. */
export interface NativeRenderContext {
  /** The page's address (`current`, else its start address): the base of every relative address. */
  readonly pageAddress: string;
  /** The page on screen, for the keys of blocks that keep state. */
  readonly current: string | null;
  /** The page's title, the default title of its media. */
  readonly title: string;
  readonly client: QevAccountClient;
  readonly screen: NativeMediaScreen;
  /** Follows a link through the page's rules. */
  open(address: string, title?: string): void;
  /** Runs a media action, its failure reported by the page. */
  media(action: () => Promise<void>): void;
  /** Sends a form's submission (a remembered load of the page). */
  submit(submission: NativeFormSubmission): Promise<void>;
  /** Where the page keeps its forms' input, and the device's file chooser. */
  readonly forms?: NativeFormEnvironment;
}


const cardClasses = [
  'school-offer', 'resource-card', 'library-item', 'programme', 'school-opening', 'school-lesson-study', 'editorial-hero', 'product', 'article-offer',
  'school-stat', 'notice', 'alert',
];

const fieldsInside = 'input, select, textarea';
/** Elements whose content is blocks in a block: a long one can be drawn in runs of blocks. */
const blockContainers: ReadonlySet<string> = new Set(['div', 'section', 'article', 'header', 'footer', 'main', 'aside', 'figure', 'address', 'blockquote', 'li', 'dd', 'td', 'th']);
const contentStyle: CSSProperties = { color: '#25364C', fontSize: 16, lineHeight: 1.65, overflowWrap: 'anywhere' };

function onSite(text: string): string {
  return text.split('sur le site').join('dans Folianthe');
}

/** One walk over a page, in document order: headings are numbered below the screen's title. */
class BlockWalker {
  private lastHeading = 1;
  /** Forms of the same content met so far: two alike on one page keep apart. */
  private readonly formsMet = new Map<string, number>();

  constructor(private readonly context: NativeRenderContext) {}

  private resolve(reference: string | null): string | null {
    return reference === null ? null : resolveAddress(reference, this.context.pageAddress);
  }

  /** Whether following the address does something today (media open only where the hand-off takes them). */
  private followable(address: string): boolean {
    try {
      return !isServiceMediaAddress(new URL(address)) || serviceMediaOpens(address);
    } catch {
      return true;
    }
  }

  private headingLevel(written: number): number {
    const level = Math.max(2, Math.min(6, written + 1, this.lastHeading + 1));
    this.lastHeading = level;
    return level;
  }

  /** The next heading tag for a block's own title. */
  private blockHeading(): 'h2' | 'h3' | 'h4' | 'h5' | 'h6' {
    return `h${Math.max(2, Math.min(6, this.lastHeading + 1))}` as 'h2';
  }

  /** The content of an element for the walk to draw, wrapped as `wrap` says (`block`: into a block of its own). */
  nest(parent: Element, wrap: (children: ReactNode[]) => ReactNode, leave?: () => void, block = false): Nested {
    return new Nested(parent.childNodes, tableParts.has(parent.localName), wrap, leave, block || blockContainers.has(parent.localName));
  }

  /** The content of an element drawn at once, with the page's rules (for blocks that draw it later). */
  children(parent: Element): ReactNode {
    const walk = new NodeWalk((element) => this.element(element), this.nest(parent, (children) => children));
    walk.run();
    return walk.drawn;
  }

  private media(address: string | null, title: string, options: NativeMediaOptions): { enabled: boolean; run: () => void } {
    const { context } = this;
    const enabled = address !== null && serviceMediaOpens(address);
    return { enabled, run: () => address !== null && context.media(() => openNativeServiceMedia(context.screen, context.client, address, title, options)) };
  }

  private readerButton(element: Element): { enabled: boolean; run: () => void } {
    const { context } = this;
    const opener = serviceMediaActions.openReaderButton;
    return { enabled: opener !== null, run: () => opener !== null && context.media(() => opener(context.screen, context.client, element, context.pageAddress)) };
  }

  private image(src: string, height: number, alt: string): ReactNode {
    return <NativeServiceImage client={this.context.client} src={src} height={height} alt={alt} />;
  }

  private imageButton(src: string, label: string, action: { enabled: boolean; run: () => void }): ReactNode {
    return (
      <button type="button" className="native-image-button" aria-label={label} disabled={!action.enabled} onClick={action.run}>
        {this.image(src, 300, '')}
      </button>
    );
  }

  /** A card with an expandable section; its title is a heading of the page, its content drawn after it. */
  private expandable(title: string, open: boolean, content: Element, titleWeight?: number): Nested {
    const heading = this.blockHeading();
    const before = this.lastHeading;
    this.lastHeading = Number(heading.slice(1));
    return this.nest(
      content,
      (details) =>
        nativeServiceCard(
          <details className="native-expandable" open={open || undefined}>
            <summary>{createElement(heading, { style: titleWeight ? { fontWeight: titleWeight } : undefined }, title)}</summary>
            {details}
          </details>,
        ),
      // The next section at this depth is its sibling, not its child.
      () => (this.lastHeading = before),
      true,
    );
  }

  /** A copy of the element without the elements matching the selector (only the first with `first`). */
  private without(element: Element, selector: string, first = false): Element {
    const copy = deepCopy(element);
    const found = first ? [copy.querySelector(selector)] : Array.from(copy.querySelectorAll(selector));
    for (const match of found) match?.remove();
    return copy;
  }

  /** The block that replaces an element, null when it is removed, undefined for the default rendering. */
  block(element: Element): ReactNode | Nested | null | undefined {
    const { context } = this;
    const tag = element.localName;
    const classes = element.classList;
    const attribute = (name: string) => element.getAttribute(name);

    // 1. A page preview thumbnail.
    if (tag === 'button' && classes.contains('page-thumb') && attribute('data-reader') === 'pdf' && attribute('data-mode') === 'preview') {
      const picture = element.querySelector('img[src]');
      const src = this.resolve(picture?.getAttribute('src') ?? null);
      if (picture && src !== null) return this.imageButton(src, picture.getAttribute('alt') || 'Feuilleter l’extrait', this.readerButton(element));
    }
    // 2. The featured title's free excerpt.
    if (element.hasAttribute(featuredTitle.excerptAttribute)) {
      const address = `https://${qevMainHost}/qev-v9/assets/livres/${featuredTitle.slug}/extrait.pdf`;
      const action = this.media(address, `${featuredTitle.name} · extrait gratuit`, { preview: true });
      return (
        <div className="native-action">
          <Button variant="outlined" startIcon={<MenuBookOutlined />} disabled={!action.enabled} onClick={action.run}>
            Feuilleter l’extrait gratuit
          </Button>
        </div>
      );
    }
    // 3. A native media link.
    if (tag === 'a' && element.hasAttribute('data-native-media')) {
      const target = this.resolve(attribute('href') ?? '');
      const action = this.media(target, attribute('data-title') || context.title, {
        transcript: this.resolve(attribute('data-transcript')),
        cover: this.resolve(attribute('data-cover')),
      });
      return (
        <Button className="native-inline-action" variant="outlined" disabled={!action.enabled} onClick={action.run} data-href={target ?? undefined}>
          {compactText(element.textContent)}
        </Button>
      );
    }
    // 4. A teacher's card.
    if (classes.contains('school-lomaru-teacher')) {
      const initial = compactText(element.querySelector('.school-lomaru-initial')?.textContent) || 'K';
      return (
        <Box data-native-block="teacher" sx={{ display: 'flex', alignItems: 'center', gap: '14px', my: '10px' }}>
          <Avatar sx={{ bgcolor: brandBlue, color: '#FFFFFF' }} aria-hidden>
            {initial}
          </Avatar>
          <Box>
            <Typography variant="titleMedium" component="div">
              {compactText(element.querySelector('strong')?.textContent)}
            </Typography>
            <Typography component="div">{compactText(element.querySelector(':scope div span')?.textContent)}</Typography>
          </Box>
        </Box>
      );
    }
    // 5. Practice fields.
    if (
      (tag === 'fieldset' && element.querySelector(fieldsInside)) ||
      classes.contains('study-matching') ||
      (tag === 'label' && element.querySelector(fieldsInside)) ||
      tag === 'select' ||
      tag === 'textarea'
    ) {
      return <NativePracticeFields key={`${context.current}_${textHash(element.outerHTML)}`} element={element} render={(root) => this.children(root)} />;
    }
    // 6. The account bar.
    if (classes.contains('account-bar')) {
      const name = compactText(element.querySelector('strong')?.textContent);
      const note = compactText(element.querySelector('small')?.textContent);
      return new Nested(Array.from(element.querySelectorAll('form')), false, (forms) =>
        nativeServiceCard(
          <Box data-native-block="account-bar">
            <Typography variant="titleMedium" component="div">
              {name}
            </Typography>
            <Typography component="div" sx={{ color: '#536175', fontSize: 13 }}>
              {note}
            </Typography>
            {forms}
          </Box>,
        ),
      );
    }
    // 7. Statistics.
    if (classes.contains('school-stats')) {
      const tiles = Array.from(element.children)
        .filter((child) => child.localName === 'article')
        .map((tile) => (
          <>
            <div className="native-stat-value">{compactText(tile.querySelector('strong')?.textContent)}</div>
            <div>{compactText(tile.querySelector('span')?.textContent)}</div>
          </>
        ));
      return <StatisticsGrid tiles={tiles} />;
    }
    // 8. A programme.
    if (classes.contains('programme')) {
      const heading = element.querySelector('h2');
      if (classes.contains('school-lomaru') || compactText(heading?.textContent) === 'Votre kit de premier contact') {
        const title = heading ? metadataText(heading) : 'Découvrir le programme';
        return this.expandable(title, false, this.without(element, 'h2', true));
      }
    }
    // 9. Link buttons.
    if (tag === 'a' && (classes.contains('button') || classes.contains('text-link'))) {
      const address = this.resolve(attribute('href'));
      if (!element.hasAttribute('href') || address === null) return null;
      return (
        <div className="native-action">
          <Button variant={classes.contains('primary') ? 'contained' : 'outlined'} disabled={!this.followable(address)} onClick={() => context.open(address)}>
            {onSite(compactText(element.textContent))}
          </Button>
        </div>
      );
    }
    // 10. The section menu.
    if (tag === 'nav' && element.hasAttribute('data-native-navigation')) {
      const links = Array.from(element.querySelectorAll('a[href]'));
      const items = links.map((link) => ({ value: link.getAttribute('href') ?? '', text: compactText(link.textContent) }));
      const initial = links.find((link) => link.getAttribute('aria-current') === 'page')?.getAttribute('href') ?? '';
      return (
        <SectionMenu
          key={context.current ?? ''}
          items={items}
          initial={initial}
          onChoose={(value) => {
            const address = this.resolve(value);
            if (address !== null) context.open(address);
          }}
        />
      );
    }
    // 11. Other navigation.
    if (tag === 'nav') {
      return (
        <nav aria-label="Rubriques de la page" className="native-action">
          {Array.from(element.querySelectorAll('a[href]'), (link, index) => {
            const address = this.resolve(link.getAttribute('href'));
            return (
              <Button key={index} variant="outlined" disabled={address === null || !this.followable(address)} onClick={() => address !== null && context.open(address)}>
                {compactText(link.textContent)}
              </Button>
            );
          })}
        </nav>
      );
    }
    // 12. A form.
    if (tag === 'form') {
      // A group of fields has its title beside its fields in the native form, not above the form.
      const text = deepCopy(element);
      for (const group of Array.from(text.querySelectorAll('fieldset'))) if (group.querySelector('input, select, textarea')) group.remove();
      for (const control of Array.from(text.querySelectorAll('input, select, textarea, button, label, svg'))) control.remove();
      const key = `${context.current}_${textHash(element.outerHTML)}`;
      const met = this.formsMet.get(key) ?? 0;
      this.formsMet.set(key, met + 1);
      const stateKey = met === 0 ? key : `${key}_${met}`;
      return this.nest(
        text,
        (explanations) => (
          <div data-native-block="form">
            {explanations}
            <NativeServerForm
              key={stateKey}
              stateKey={stateKey}
              environment={context.forms}
              form={element}
              pageUri={context.pageAddress}
              onSubmit={(submission) => context.submit(submission)}
            />
          </div>
        ),
        undefined,
        true,
      );
    }
    // 13. An image.
    if (tag === 'img') {
      const src = this.resolve(attribute('src'));
      if (!element.hasAttribute('src') || src === null) return null;
      return this.image(src, classes.contains('product-cover') ? 300 : 220, attribute('alt') ?? '');
    }
    // 14. The web preview's own controls.
    if (classes.contains('public-preview-web-control')) return null;
    // 15. A public excerpt's cover.
    if (tag === 'a' && element.hasAttribute('data-public-excerpt-reader') && element.hasAttribute('href')) {
      const picture = element.querySelector('img[src]');
      const src = this.resolve(picture?.getAttribute('src') ?? null);
      if (picture && src !== null) {
        const action = this.media(this.resolve(attribute('href')), attribute('data-title') || context.title, { preview: true });
        return this.imageButton(src, picture.getAttribute('alt') || 'Feuilleter l’extrait', action);
      }
    }
    if (tag !== 'iframe' && tag !== 'audio' && tag !== 'video') {
      // 16.1 A reader button.
      if (element.hasAttribute('data-reader')) {
        const action = this.readerButton(element);
        return (
          <Button
            variant="contained"
            startIcon={attribute('data-reader') === 'audio' ? <HeadphonesOutlined /> : <MenuBookOutlined />}
            disabled={element.hasAttribute('disabled') || !action.enabled}
            onClick={action.run}
            className="native-inline-action"
          >
            {onSite(compactText(element.textContent))}
          </Button>
        );
      }
      // 16.2 Any other button is the browser's.
      if (tag === 'button') return null;
      // 16.3 An expandable section.
      if (tag === 'details') {
        const summary = element.querySelector('summary');
        const open = element.hasAttribute('open') || element.querySelector('[data-public-pdf]') !== null;
        return this.expandable(summary ? metadataText(summary) : 'Voir le contenu', open, this.without(element, 'summary', true), 600);
      }
      // 16.4 Cards.
      if (cardClasses.some((name) => classes.contains(name)))
        return this.nest(
          element,
          (content) => (
            <div className="native-card" data-native-block="card">
              {content}
            </div>
          ),
          undefined,
          true,
        );
      return undefined;
    }
    // 17. Embedded media.
    const source = attribute('src') ?? element.querySelector('source')?.getAttribute('src') ?? null;
    if (source === null) return null;
    const action = this.media(this.resolve(source), attribute('title') || context.title, { preview: true });
    const audio = tag === 'audio';
    return (
      <div className="native-action">
        <Button variant="outlined" startIcon={audio ? <HeadphonesOutlined /> : <MenuBookOutlined />} disabled={!action.enabled} onClick={action.run}>
          {audio ? 'Écouter l’extrait' : 'Lire l’extrait'}
        </Button>
      </div>
    );
  }

  /** One element: its block, or its default rendering (its content drawn by the walk). */
  element(element: Element): ReactNode | Nested {
    if (element.namespaceURI !== htmlNamespace) return null;
    const block = this.block(element);
    if (block !== undefined) return block;
    const tag = element.localName;
    if (droppedTags.has(tag)) return null;
    const style = reactStyle(nativeServiceStyles(element));
    if (tag === 'a') return this.link(element, style);
    if (!plainTags.has(tag)) return this.nest(element, (content) => <>{content}</>);
    const props = plainAttributes(element);
    if (style) props.style = style;
    const heading = /^h([1-6])$/.exec(tag);
    if (heading) {
      const level = `h${this.headingLevel(Number(heading[1]))}`;
      return this.nest(element, (content) => createElement(level, props, content));
    }
    if (voidTags.has(tag)) return createElement(tag, props);
    return this.nest(element, (content) => createElement(tag, props, content));
  }

  private link(element: Element, style: CSSProperties | undefined): Nested {
    const { context } = this;
    const anchor = element.getAttribute('id') ?? element.getAttribute('name') ?? undefined;
    const href = element.getAttribute('href');
    if (href === null) return this.nest(element, (content) => createElement('span', { style: undefined, 'data-anchor': anchor }, content));
    if (href.startsWith('#')) {
      const target = href.slice(1);
      return this.nest(element, (content) => (
        <PageLink address={href} enabled style={style} anchor={anchor} onFollow={(event) => scrollToAnchor(event.currentTarget as Element, target)}>
          {content}
        </PageLink>
      ));
    }
    const address = this.resolve(href);
    const enabled = address === null || this.followable(address);
    return this.nest(element, (content) => (
      <PageLink address={address ?? href} enabled={enabled} style={style} anchor={anchor} onFollow={() => context.open(address ?? href)}>
        {content}
      </PageLink>
    ));
  }
}

/** About how many elements of the page the first drawing holds (well over a screenful). */
export const firstDrawing = 800;
/**
 * What each later part of a long page may hold before the window has its turn: a few milliseconds
 * of drawing, and no more elements than the window styles and lays out in a few more.
 */
export const laterDrawingMs = 8;
export const laterDrawing = 1500;

interface Drawing {
  readonly root: Element;
  readonly context: NativeRenderContext;
  readonly walk: NodeWalk;
  /** What the window shows: the page so far, or all of it. */
  readonly node: ReactNode;
  readonly complete: boolean;
}

function show(walk: NodeWalk, root: Element, context: NativeRenderContext, complete: boolean): Drawing {
  return { root, context, walk, complete, node: complete ? walk.drawn : walk.snapshot() };
}

function startDrawing(root: Element, context: NativeRenderContext): Drawing {
  const walker = new BlockWalker(context);
  const walk = new NodeWalk((element) => walker.element(element), walker.nest(root, (children) => children), true);
  return show(walk, root, context, walk.run((elements) => elements >= firstDrawing));
}

function continueDrawing(drawing: Drawing): Drawing {
  const clock = sliceClock(laterDrawingMs);
  return show(drawing.walk, drawing.root, drawing.context, drawing.walk.run((elements) => elements >= laterDrawing || clock.due()));
}

/**
 * The native view of a cleaned fragment of the page, with the page's rules. Every block is built;
 * a long page is drawn in parts one after the other (the first, with what the screen shows, at
 * once), each giving the window its turn, and parts off the screen are laid out only when they
 * come near it. No depth of the page makes any step recurse.
 */
export function NativeBlocks({ root, context }: { root: Element; context: NativeRenderContext }) {
  const [drawing, setDrawing] = useState(() => startDrawing(root, context));
  let shown = drawing;
  if (drawing.root !== root || drawing.context !== context) {
    shown = startDrawing(root, context);
    setDrawing(shown);
  }
  useEffect(() => {
    if (shown.complete) return;
    const timer = setTimeout(() => {
      const next = continueDrawing(shown);
      // A part the window draws without holding input: React yields while it lays it out.
      startTransition(() => setDrawing((current) => (current === shown ? next : current)));
    }, 0);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    <div data-native-content data-native-drawn={shown.complete ? 'complete' : 'partial'} style={contentStyle}>
      <NativeServiceStyles />
      {shown.node}
    </div>
  );
}

/** The rendered children of a fragment, for tests and for blocks that render again. */
export function renderNativeFragment(root: Element, context: NativeRenderContext): ReactNode {
  return new BlockWalker(context).children(root);
}
