import type { Cancellable } from '../services/clock.js';
import { reportFailure } from '../services/failures.js';
import { Services } from '../services/registry.js';
import type { HostProps } from '../services/screen.js';
import type { BuildContext } from './element.js';
import { ToolkitUsageError } from './errors.js';
import { Key } from './key.js';
import { MediaQuery } from './media.js';
import { HostWidget, State, StatefulWidget, StatelessWidget, type Widget } from './widget.js';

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
    private readonly textScale: number | null,
    key: Key,
  ) {
    super(key);
  }
  hostProps(context: BuildContext): HostProps['messageBar'] {
    return {
      text: this.content.text,
      background: this.content.background,
      textColor: this.content.textColor ?? 0xffffffff,
      textScale: this.textScale ?? MediaQuery.of(context).textScale,
    };
  }
}

/**
 * Where the message bars take their text scale from: the display metrics at this point of
 * the tree. The bars are drawn above the screens, but their text is scaled as the screens'
 * texts are, so the app frame puts this below its builder (which may change the text scale),
 * around its navigator. Without it, a bar takes the text scale seen by its messenger.
 */
export class MessageBarTextScale extends StatelessWidget {
  constructor(private readonly child: Widget) {
    super();
  }
  build(context: BuildContext): Widget {
    const scale = MediaQuery.of(context).textScale;
    context.findAncestorStateOfType(MessengerState)?.followTextScale(scale);
    return this.child;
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
  /** The text scale of the screens below, from a MessageBarTextScale; null without one. */
  private textScale: number | null = null;

  /** Queues a message bar; it shows as soon as the bars before it have gone. */
  showMessageBar(content: MessageBarContent): void {
    if (!this.mounted) throw new ToolkitUsageError('A message bar was shown after the app frame went away.');
    this.setState(() => this.queue.push({ content, id: nextBarId++ }));
    if (!this.timer) this.startTimer();
  }

  /** Called while the tree builds: the bar on show is rebuilt in the same pass. */
  followTextScale(scale: number): void {
    if (scale === this.textScale) return;
    this.textScale = scale;
    if (this.mounted && this.queue.length > 0) this.setState(() => undefined);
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
    const bars = head
      ? [new MessageBarHost(head.content, this.textScale, new Key(`message-${head.id}`))]
      : [];
    return new AppHost({ title: this.widget.props.title, background: this.widget.props.background }, [
      this.widget.props.child,
      ...bars,
    ]);
  }
}
