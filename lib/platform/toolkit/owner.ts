import { reportFailure } from '../services/failures.js';
import type { HostNode } from '../services/screen.js';
import { collectHostChildren, type Element, type HostElement } from './element.js';

/** Where a commit goes: the device screen, or nothing while the first frame is deferred. */
export type CommitSink = (commit: {
  root: HostNode | null;
  created: HostNode[];
  updated: HostNode[];
  removed: HostNode[];
}) => void;

/**
 * Rebuilds dirty elements in depth order and hands the resulting host changes to the
 * device in one commit, synchronously, before control returns to the event loop.
 */
export class BuildOwner {
  root: Element | null = null;
  private readonly dirty = new Set<Element>();
  private building = false;
  private readonly created = new Set<HostNode>();
  private readonly updated = new Set<HostNode>();
  private readonly removed = new Set<HostNode>();
  private readonly childrenChanged = new Set<HostElement | null>();
  private deferrals = 0;
  private rootNode: HostNode | null = null;

  constructor(private readonly sink: CommitSink) {}

  scheduleBuild(element: Element): void {
    this.dirty.add(element);
    if (!this.building) this.flush();
  }

  /** Rebuilds everything dirty, then commits. Re-entrant calls are folded into the running flush. */
  flush(): void {
    if (this.building) return;
    this.building = true;
    try {
      while (this.dirty.size > 0) {
        const next = [...this.dirty].reduce((a, b) => (b.depth < a.depth ? b : a));
        this.dirty.delete(next);
        next.rebuild();
      }
      this.relinkChildren();
    } finally {
      this.building = false;
    }
    this.commit();
  }

  nodeCreated(node: HostNode): void {
    this.created.add(node);
  }
  nodeUpdated(node: HostNode): void {
    if (!this.created.has(node)) this.updated.add(node);
  }
  nodeRemoved(node: HostNode): void {
    if (this.created.delete(node)) {
      this.updated.delete(node);
      return;
    }
    this.updated.delete(node);
    this.removed.add(node);
  }
  hostChildrenChanged(host: HostElement | null): void {
    this.childrenChanged.add(host);
  }

  /** Hands one node's new props to the device without a rebuild (a transform that follows an animation). */
  commitNode(node: HostNode): void {
    this.nodeUpdated(node);
    if (!this.building) this.commit();
  }

  /** Holds every commit back until `allowFirstFrame` has been called as often. */
  deferFirstFrame(): void {
    this.deferrals++;
  }
  allowFirstFrame(): void {
    if (this.deferrals === 0) return;
    this.deferrals--;
    if (this.deferrals === 0) this.flush();
  }
  get firstFrameDeferred(): boolean {
    return this.deferrals > 0;
  }

  private relinkChildren(): void {
    for (const host of this.childrenChanged) {
      if (host === null) {
        this.rootNode = this.root ? (collectHostChildren(this.root)[0] ?? null) : null;
        continue;
      }
      if (!host.active || !host.node) continue;
      const next = collectHostChildren(host);
      const node = host.node;
      const same = next.length === node.children.length && next.every((n, i) => n === node.children[i]);
      for (const child of next) child.parent = node;
      if (same) continue;
      node.children = next;
      this.nodeUpdated(node);
    }
    this.childrenChanged.clear();
  }

  private commit(): void {
    if (this.deferrals > 0) return;
    if (this.created.size + this.updated.size + this.removed.size === 0 && !this.rootChanged()) return;
    const commit = {
      root: this.rootNode,
      created: [...this.created],
      updated: [...this.updated],
      removed: [...this.removed],
    };
    this.created.clear();
    this.updated.clear();
    this.removed.clear();
    this.committedRoot = this.rootNode;
    try {
      this.sink(commit);
    } catch (error) {
      reportFailure('drawing the screen', error);
    }
  }

  private committedRoot: HostNode | null = null;
  private rootChanged(): boolean {
    return this.committedRoot !== this.rootNode;
  }
}
