import type { Element } from './element.js';
import type { State } from './widget.js';

/** Identifies a widget among its siblings. */
export class Key {
  constructor(readonly value: string) {}
  equals(other: Key | null): boolean {
    return other !== null && other.constructor === this.constructor && other.value === this.value;
  }
  toString(): string {
    return this.value;
  }
}

let nextGlobalKeyId = 1;

/** A key unique in the whole app; it yields the state of the widget that holds it, or null. */
export class GlobalKey<S extends State = State> extends Key {
  element: Element | null = null;
  constructor(label = 'global') {
    super(`${label}#${nextGlobalKeyId++}`);
  }
  override equals(other: Key | null): boolean {
    return other === this;
  }
  get currentState(): S | null {
    const element = this.element as { state?: S } | null;
    return element?.state ?? null;
  }
  get currentContext(): Element | null {
    return this.element;
  }
}
