import type { Cancellable } from '../services/clock.js';
import { background, reportFailure } from '../services/failures.js';
import { Services } from '../services/registry.js';
import type { HostProps } from '../services/screen.js';
import type { BuildContext } from './element.js';
import { ToolkitUsageError } from './errors.js';
import { Key } from './key.js';
import { MediaQuery } from './media.js';
import { HostWidget, State, StatefulWidget, StatelessWidget, type Widget } from './widget.js';

/** How long a message bar stays. */
export const messageBarDurationMs = 4000;
/** A bar shows at most this many characters of its text, then "…"; the rest is cut. */
export const messageBarMaxChars = 300;
/** Bars in the queue, the one on show included; only a download's outcome may go beyond it. */
export const messageBarQueueLimit = 3;

/** Something the user can do about a bar's message, pressed beside its text ("Open"). */
export interface MessageBarAction {
  /** A short word or two, drawn beside the text in the bar's text colour. */
  readonly label: string;
  /**
   * Runs when the action is pressed, after the bar has gone (as a snack bar goes when its
   * action is pressed). A throw or a rejected promise is reported; the app goes on.
   */
  readonly onPressed: () => void | Promise<void>;
}

export interface MessageBarContent {
  readonly text: string;
  readonly background: number;
  readonly textColor?: number;
  /** At most two actions, beside the text, in this order; none by default. */
  readonly actions?: readonly MessageBarAction[];
  /**
   * The outcome of work the user started (a download's green or red bar): never dropped from
   * a full queue, and shown before waiting bars that are not outcomes.
   */
  readonly outcome?: boolean;
}

/** The text a bar shows: at most `messageBarMaxChars` characters (code points), cut with "…". */
export function barText(text: string): string {
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === messageBarMaxChars) return `${text.slice(0, end)}…`;
    count++;
    end += ch.length;
  }
  return text;
}

/** Actions a bar may carry beside its text. */
export const messageBarMaxActions = 2;

class MessageBarActionHost extends HostWidget<'messageBarAction'> {
  readonly hostType = 'messageBarAction';
  constructor(
    private readonly props: Omit<HostProps['messageBarAction'], 'textScale'>,
    private readonly textScale: number | null,
  ) {
    super();
  }
  hostProps(context: BuildContext): HostProps['messageBarAction'] {
    return { ...this.props, textScale: this.textScale ?? MediaQuery.of(context).textScale };
  }
}

class MessageBarHost extends HostWidget<'messageBar'> {
  readonly hostType = 'messageBar';
  constructor(
    private readonly content: MessageBarContent,
    private readonly textScale: number | null,
    private readonly press: (action: MessageBarAction) => void,
    key: Key,
  ) {
    super(key);
  }
  hostProps(context: BuildContext): HostProps['messageBar'] {
    return {
      text: barText(this.content.text),
      background: this.content.background,
      textColor: this.content.textColor ?? 0xffffffff,
      textScale: this.textScale ?? MediaQuery.of(context).textScale,
    };
  }
  override hostChildren(): readonly Widget[] {
    const textColor = this.content.textColor ?? 0xffffffff;
    return (this.content.actions ?? []).map(
      (action) =>
        new MessageBarActionHost(
          { label: action.label, textColor, onPressed: () => this.press(action) },
          this.textScale,
        ),
    );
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
 * 4 seconds (or until one of its actions is pressed), without a close control; later bars
 * wait their turn.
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

interface QueuedBar {
  readonly content: MessageBarContent;
  readonly id: number;
  readonly key: string;
}

function actionLabels(content: MessageBarContent): string {
  return JSON.stringify((content.actions ?? []).map((a) => a.label));
}

/** Bars of the same key are the same bar: text, colours, whether an outcome, action labels. */
function barKey(content: MessageBarContent): string {
  return JSON.stringify([
    content.text,
    content.background,
    content.textColor ?? null,
    Boolean(content.outcome),
    actionLabels(content),
  ]);
}

export class MessengerState extends State<Messenger> {
  /**
   * The bar on show first, then the bars waiting, in the order they will show: the waiting
   * outcomes, then the waiting bars that are not outcomes (at most the queue's limit).
   */
  private readonly queue: QueuedBar[] = [];
  /**
   * How many waiting bars (not the one on show) have each key: a burst of a thousand
   * outcomes compared each new bar with every waiting one (a million comparisons).
   */
  private readonly waiting = new Map<string, number>();
  private timer: Cancellable | null = null;
  /** The text scale of the screens below, from a MessageBarTextScale; null without one. */
  private textScale: number | null = null;

  /**
   * Queues a message bar; it shows as soon as the bars before it have gone. A bar the same
   * as one already waiting is not queued again. The queue holds `messageBarQueueLimit` bars:
   * a bar that is not an outcome finds no room in a full queue and is dropped, while an
   * outcome takes the place of the last waiting bar that is not one (or, among outcomes
   * only, goes beyond the limit). Outcomes show before waiting bars that are not outcomes.
   */
  showMessageBar(content: MessageBarContent): void {
    if (!this.mounted) throw new ToolkitUsageError('A message bar was shown after the app frame went away.');
    if ((content.actions?.length ?? 0) > messageBarMaxActions)
      throw new ToolkitUsageError(
        `A message bar carries at most ${messageBarMaxActions} actions; this one had ${content.actions?.length}.`,
      );
    const key = barKey(content);
    if ((this.waiting.get(key) ?? 0) > 0) return;
    const bar = { content, id: nextBarId++, key };
    if (!content.outcome && this.queue.length >= messageBarQueueLimit) return;
    const enqueue = (): void => {
      if (this.queue.length > 0) this.waiting.set(key, (this.waiting.get(key) ?? 0) + 1);
      if (!content.outcome) {
        this.queue.push(bar);
        return;
      }
      // Before the first waiting bar that is not an outcome: those are the last few.
      let firstOther = this.queue.length;
      while (firstOther > 1 && !this.queue[firstOther - 1]!.content.outcome) firstOther--;
      this.queue.splice(firstOther, 0, bar);
      const last = this.queue.length - 1;
      if (this.queue.length > messageBarQueueLimit && last > 0 && !this.queue[last]!.content.outcome)
        this.leaveWaiting(this.queue.splice(last, 1)[0]!);
    };
    // Only the bar on show is built: one joining the waiting bars behind it changes nothing
    // on screen (a burst of a thousand outcomes rebuilt the frame a thousand times).
    if (this.queue.length === 0) this.setState(enqueue);
    else enqueue();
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

  private leaveWaiting(bar: QueuedBar): void {
    const count = (this.waiting.get(bar.key) ?? 0) - 1;
    if (count > 0) this.waiting.set(bar.key, count);
    else this.waiting.delete(bar.key);
  }

  /** The bar on show goes; the next waiting one shows. */
  private next(): void {
    this.queue.shift();
    const head = this.queue[0];
    if (head !== undefined) this.leaveWaiting(head);
  }

  /** The bar `id` goes at once if it is on show, then its action runs. */
  private pressAction(id: number, action: MessageBarAction): void {
    if (!this.mounted || this.queue[0]?.id !== id) return;
    this.timer?.cancel();
    this.timer = null;
    this.setState(() => this.next());
    if (this.queue.length) this.startTimer();
    try {
      const done = action.onPressed();
      if (done instanceof Promise) background(`the message bar action "${action.label}"`, done);
    } catch (error) {
      reportFailure(`the message bar action "${action.label}"`, error);
    }
  }

  private startTimer(): void {
    this.timer = Services.scheduler.setTimer(messageBarDurationMs, () => {
      this.timer = null;
      if (!this.mounted) return;
      try {
        this.setState(() => this.next());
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
      ? [
          new MessageBarHost(
            head.content,
            this.textScale,
            (action) => this.pressAction(head.id, action),
            new Key(`message-${head.id}`),
          ),
        ]
      : [];
    return new AppHost({ title: this.widget.props.title, background: this.widget.props.background }, [
      this.widget.props.child,
      ...bars,
    ]);
  }
}
