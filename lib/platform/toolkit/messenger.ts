import type { Cancellable } from '../services/clock.js';
import { reportFailure } from '../services/failures.js';
import { Services } from '../services/registry.js';
import type { HostProps } from '../services/screen.js';
import type { BuildContext } from './element.js';
import { ToolkitUsageError } from './errors.js';
import { Key } from './key.js';
import { HostWidget, State, StatefulWidget, type Widget } from './widget.js';

/** How long a message bar stays. */
export const messageBarDurationMs = 4000;

export interface MessageBarContent {
  readonly text: string;
  readonly background: number;
  readonly textColor?: number;
}

class MessageBarHost extends HostWidget<'messageBar'> {
  readonly hostType = 'messageBar';
  constructor(
    private readonly content: MessageBarContent,
    key: Key,
  ) {
    super(key);
  }
  hostProps(): HostProps['messageBar'] {
    return {
      text: this.content.text,
      background: this.content.background,
      textColor: this.content.textColor ?? 0xffffffff,
    };
  }
}

class AppHost extends HostWidget<'app'> {
  readonly hostType = 'app';
  constructor(
    private readonly props: HostProps['app'],
    private readonly children: readonly Widget[],
  ) {
    super();
  }
  hostProps(): HostProps['app'] {
    return this.props;
  }
  override hostChildren(): readonly Widget[] {
    return this.children;
  }
}

/**
 * The app's surface with its message bars: one bar at a time at the bottom, each for
 * 4 seconds, without an action or a close control; later bars wait their turn.
 */
export class Messenger extends StatefulWidget {
  constructor(readonly props: { title: string; background: number; child: Widget }) {
    super();
  }
  createState(): MessengerState {
    return new MessengerState();
  }
  static of(context: BuildContext): MessengerState {
    const state = context.findAncestorStateOfType(MessengerState);
    if (!state) throw new ToolkitUsageError('Messenger.of() found no app frame above this widget.');
    return state;
  }
}

let nextBarId = 1;

export class MessengerState extends State<Messenger> {
  private readonly queue: { content: MessageBarContent; id: number }[] = [];
  private timer: Cancellable | null = null;

  /** Queues a message bar; it shows as soon as the bars before it have gone. */
  showMessageBar(content: MessageBarContent): void {
    if (!this.mounted) throw new ToolkitUsageError('A message bar was shown after the app frame went away.');
    this.setState(() => this.queue.push({ content, id: nextBarId++ }));
    if (!this.timer) this.startTimer();
  }

  get current(): MessageBarContent | null {
    return this.queue[0]?.content ?? null;
  }

  private startTimer(): void {
    this.timer = Services.scheduler.setTimer(messageBarDurationMs, () => {
      this.timer = null;
      if (!this.mounted) return;
      try {
        this.setState(() => this.queue.shift());
        if (this.queue.length) this.startTimer();
      } catch (error) {
        reportFailure('hiding a message bar', error);
      }
    });
  }

  override dispose(): void {
    this.timer?.cancel();
  }

  build(): Widget {
    const head = this.queue[0];
    const bars = head ? [new MessageBarHost(head.content, new Key(`message-${head.id}`))] : [];
    return new AppHost({ title: this.widget.props.title, background: this.widget.props.background }, [
      this.widget.props.child,
      ...bars,
    ]);
  }
}
