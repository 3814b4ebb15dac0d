import { Services } from '../services/registry.js';
import type { BuildContext } from './element.js';
import type { Key } from './key.js';
import { InheritedWidget, type Widget } from './widget.js';

/** Something that can hold the keyboard focus. Only text fields open the on-screen keyboard. */
export class FocusNode {
  constructor(readonly options: { label?: string; isTextField?: boolean } = {}) {}
  get isTextField(): boolean {
    return this.options.isTextField ?? false;
  }
}

/** A group of focus nodes; giving the focus to a node that is no text field closes the keyboard. */
export class FocusScopeNode {
  private focused: FocusNode | null = null;
  get focusedChild(): FocusNode | null {
    return this.focused;
  }
  requestFocus(node: FocusNode): void {
    this.focused = node;
    if (!node.isTextField) Services.screen.hideTextInput();
  }
}

export class FocusScope extends InheritedWidget {
  constructor(
    readonly node: FocusScopeNode,
    child: Widget,
    key?: Key,
  ) {
    super(child, key);
  }
  static of(context: BuildContext): FocusScopeNode {
    const found = context.dependOnInherited(FocusScope);
    if (!found) throw new Error('FocusScope.of() found no focus scope; run the app with runApp().');
    return found.node;
  }
  updateShouldNotify(old: FocusScope): boolean {
    return old.node !== this.node;
  }
}
