import type * as T from '../gtk/gtypes.js';
import { reportFailure } from '../gtk/report.js';

/**
 * The signal handlers of one web view, kept so that all of them go at once. Each handler is
 * guarded: a throw inside it would end the process, so it is reported instead and the signal
 * gets the fallback. After `disconnectAll` no handler runs again, even one already queued.
 */
export class SignalSet {
  private readonly ids: { readonly source: T.GObject.Object; readonly id: number }[] = [];
  private live = true;

  connect<A extends unknown[], R>(
    source: T.GObject.Object,
    signal: string,
    context: string,
    fallback: R,
    handler: (...args: A) => R,
  ): void {
    this.connectWithFallback(source, signal, context, () => fallback, handler);
  }

  /** For signals whose value must be made afresh when the handler fails (a widget). */
  connectWithFallback<A extends unknown[], R>(
    source: T.GObject.Object,
    signal: string,
    context: string,
    fallback: () => R,
    handler: (...args: A) => R,
  ): void {
    if (!this.live) return;
    const id = source.connect(signal, (...args: A): R => {
      if (!this.live) return fallback();
      try {
        return handler(...args);
      } catch (error) {
        reportFailure(context, error);
        return fallback();
      }
    });
    this.ids.push({ source, id });
  }

  /** Disconnects the handlers of one source that ends before the view (a resource). */
  disconnectFrom(source: T.GObject.Object): void {
    for (let i = this.ids.length - 1; i >= 0; i--) {
      const entry = this.ids[i]!;
      if (entry.source !== source) continue;
      entry.source.disconnect(entry.id);
      this.ids.splice(i, 1);
    }
  }

  disconnectAll(): void {
    this.live = false;
    for (const { source, id } of this.ids.splice(0)) source.disconnect(id);
  }
}
