// The walk that draws a page's nodes into views without recursion on the page's depth: an explicit
// stack of the elements being drawn, which can stop after any element and go on later. What is
// drawn so far can be shown at each stop: every open element closed around what it holds, under
// keys that stay the same until the end, so each later part only adds to what the window shows.
// What a block receives part after part is grouped in runs, so that the window lays out a few
// runs instead of every child again when the next part comes.

import { Fragment, type ReactNode } from 'react';

/** A view whose content the walk draws: the child nodes given, then `wrap` around what they became. */
export class Nested {
  constructor(
    readonly nodes: ArrayLike<ChildNode>,
    /** White space between elements is no content here (tables, lists). */
    readonly loose: boolean,
    readonly wrap: (children: ReactNode[]) => ReactNode,
    /** Called once the content is drawn (a block's own numbering ends there). */
    readonly leave?: () => void,
    /** The content sits in a block of its own, where runs of it may be blocks too. */
    readonly runs = false,
  ) {}
}

/** The view of one element: a view, nothing (null or undefined), or content for the walk to draw. */
export type Visit = (element: Element) => ReactNode | Nested;

interface Frame {
  readonly nested: Nested;
  index: number;
  /** What is drawn and fixed: runs of children, and the places of children still open at a stop. */
  readonly chunks: ReactNode[];
  /** What was drawn since the last stop. */
  pending: ReactNode[];
  nextChunk: number;
  /** This element's place among its parent's children, once a stop found it open. */
  slot: string | null;
}

const frameOf = (nested: Nested): Frame => ({ nested, index: 0, chunks: [], pending: [], nextChunk: 0, slot: null });

export class NodeWalk {
  private readonly stack: Frame[];
  private readonly root: Frame;
  private keys = 0;
  private result: ReactNode = null;

  /** With `parts`, the root's children are drawn in parts that the window lays out only near the screen. */
  constructor(
    private readonly visit: Visit,
    root: Nested,
    private readonly parts = false,
  ) {
    this.root = frameOf(root);
    this.stack = [this.root];
  }

  get complete(): boolean {
    return this.stack.length === 0;
  }

  /** The finished drawing (once complete). */
  get drawn(): ReactNode {
    return this.result;
  }

  /**
   * Draws on until the end, or until `pause(elements)` (asked every few elements, with how many
   * this run has drawn) says to stop. True once the whole content is drawn.
   */
  run(pause: (elements: number) => boolean = () => false): boolean {
    let elements = 0;
    while (this.stack.length > 0) {
      const top = this.stack[this.stack.length - 1];
      const { nodes, loose } = top.nested;
      if (top.index >= nodes.length) {
        this.stack.pop();
        top.nested.leave?.();
        const node = top.nested.wrap(this.children(top, this.stack.length === 0));
        const parent = this.stack.at(-1);
        if (!parent) this.result = node;
        else if (top.slot !== null) parent.chunks.push(this.chunk(parent, node, top.slot, false));
        else parent.pending.push(<Fragment key={this.keys++}>{node}</Fragment>);
        continue;
      }
      const child = nodes[top.index++];
      if (child.nodeType === 3) {
        const text = (child as Text).data;
        if (!loose || text.trim() !== '') top.pending.push(text);
        continue;
      }
      if (child.nodeType !== 1) continue;
      const view = this.visit(child as Element);
      if (view instanceof Nested) this.stack.push(frameOf(view));
      else if (view !== null && view !== undefined && view !== false) top.pending.push(<Fragment key={this.keys++}>{view}</Fragment>);
      if (++elements % 64 === 0 && pause(elements)) return false;
    }
    return true;
  }

  /** What is drawn so far, every open element closed around its content. */
  snapshot(): ReactNode {
    if (this.complete) return this.result;
    // Fix what each open element holds, and the place of the one open inside it.
    this.stack.forEach((frame, depth) => {
      if (frame.pending.length > 0) {
        frame.chunks.push(this.chunk(frame, frame.pending));
        frame.pending = [];
      }
      if (depth > 0 && frame.slot === null) frame.slot = `c${this.stack[depth - 1].nextChunk++}`;
    });
    let node: ReactNode = null;
    for (let depth = this.stack.length - 1; depth >= 0; depth--) {
      const frame = this.stack[depth];
      const open = depth + 1 < this.stack.length ? [this.chunk(frame, node, this.stack[depth + 1].slot!, false)] : [];
      node = frame.nested.wrap([...frame.chunks, ...open]);
    }
    return node;
  }

  /** A fixed run of children, or (`run` false) the place of one child drawn over several parts. */
  private chunk(frame: Frame, content: ReactNode, key = `c${frame.nextChunk++}`, run = true): ReactNode {
    if (this.parts && frame === this.root) {
      // One element drawn over several parts can be as deep as a page gets: it is laid out as it
      // grows, not skipped and measured again when it ends.
      return (
        <div key={key} className={run ? 'native-part' : 'native-part native-part-long'}>
          {content}
        </div>
      );
    }
    if (run && frame.nested.runs) {
      return (
        <div key={key} className="native-run">
          {content}
        </div>
      );
    }
    return <Fragment key={key}>{content}</Fragment>;
  }

  /** The children of a finished element: its fixed runs and places, then what came since. */
  private children(frame: Frame, root: boolean): ReactNode[] {
    if (frame.pending.length === 0) return frame.chunks;
    if (frame.chunks.length === 0 && !(root && this.parts)) return frame.pending;
    return [...frame.chunks, this.chunk(frame, frame.pending)];
  }
}
