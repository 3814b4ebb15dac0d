import type { HostProps } from '../services/screen.js';
import type { Key } from './key.js';
import { HostWidget, type Widget } from './widget.js';

/** Recognises taps anywhere inside it; a control inside that takes the tap may keep it. */
export class TapDetector extends HostWidget<'tapDetector'> {
  readonly hostType = 'tapDetector';
  constructor(readonly props: { onTap: () => void; child: Widget; key?: Key }) {
    super(props.key);
  }
  hostProps(): HostProps['tapDetector'] {
    return { onTap: this.props.onTap };
  }
  override hostChildren(): readonly Widget[] {
    return [this.props.child];
  }
}
