import { existsSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { Gio, Gtk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { reportFailure } from '../gtk/report.js';
import { type Accepted, acceptFreshMs, chooserFilter } from './accept.js';

/** What a page's `<input type=file>` asked for, as the bridge reports it. */
export interface ChooserInfo {
  readonly multiple: boolean;
  /** The MIME types of the input's `accept` (wildcards such as "image/*" kept); with no extension either: anything. */
  readonly mimeTypes: readonly string[];
  /** The extensions of the input's `accept`, with their dot (".pdf"). */
  readonly extensions: readonly string[];
}

/** One chooser on show: WebKit waits for files or a cancel, given once. */
class OpenChooser {
  private settled = false;
  constructor(
    readonly request: T.WebKit.FileChooserRequest,
    readonly view: T.WebKit.WebView,
    readonly accepted: Accepted,
    readonly dialog: T.Gtk.FileChooserDialog | null,
    private readonly onSettled: (chooser: OpenChooser) => void,
  ) {}

  get info(): ChooserInfo {
    return { multiple: this.request.getSelectMultiple(), ...this.accepted };
  }

  choose(paths: readonly string[]): void {
    this.finish(() => this.request.selectFiles([...paths]));
  }

  cancel(): void {
    this.finish(() => this.request.cancel());
  }

  private finish(how: () => void): void {
    if (this.settled) return;
    this.settled = true;
    this.onSettled(this);
    try {
      how();
    } finally {
      this.dialog?.hide();
      this.dialog?.destroy();
    }
  }
}

/** Shows a dialog of the web engine's (over the phone's screen, on the device). */
export type ShowDialog = (dialog: T.Gtk.Window) => void;

/**
 * File choosers of `<input type=file>`: each opens the system's file chooser, shown by
 * `show`, and can be answered from outside as well (the device bridge), the oldest first.
 */
export class FileChoosers {
  private readonly open: OpenChooser[] = [];
  /** The `accept` of the file input clicked last in each view, and when (see accept.ts). */
  private readonly clicked = new Map<T.WebKit.WebView, { accept: string; at: number }>();

  constructor(
    /** Null in tests of the web view alone: the chooser waits for `answer` without a dialog. */
    private readonly show: ShowDialog | null,
    /** Where the chooser opens, as a phone's picker opens at its downloads; null: GTK's choice. */
    private readonly startFolder: string | null = null,
  ) {}

  /** WebKit's `run-file-chooser`: the request stays open until chosen, cancelled or its view goes. */
  run(request: T.WebKit.FileChooserRequest, view: T.WebKit.WebView): void {
    const accepted = chooserFilter([...(request.getMimeTypes() ?? [])], this.takeClicked(view));
    const dialog = this.show ? this.dialogFor(request, accepted) : null;
    const chooser = new OpenChooser(request, view, accepted, dialog, (c) => this.forget(c));
    this.open.push(chooser);
    dialog?.on('response', (response: number) => {
      try {
        if (response === Gtk.ResponseType.ACCEPT) chooser.choose(chosenPaths(dialog));
        else chooser.cancel();
      } catch (error) {
        reportFailure('the file chooser response handler', error);
      }
    });
    if (dialog) this.show?.(dialog);
  }

  /** A file input of `view`'s page was clicked: the chooser it opens takes its `accept`. */
  clickedInput(view: T.WebKit.WebView, accept: string): void {
    this.clicked.set(view, { accept, at: performance.now() });
  }

  private takeClicked(view: T.WebKit.WebView): string | null {
    const click = this.clicked.get(view);
    this.clicked.delete(view);
    return click && performance.now() - click.at <= acceptFreshMs ? click.accept : null;
  }

  /** The chooser the bridge would answer now, or null. */
  get pending(): ChooserInfo | null {
    return this.open[0]?.info ?? null;
  }

  /**
   * Answers the oldest open chooser with `paths` (absolute paths of readable regular files;
   * one only unless the input takes several), or cancels it when `paths` is null.
   */
  answer(paths: readonly string[] | null): ChooserInfo {
    const chooser = this.open[0];
    if (!chooser) throw new Error('No file chooser is open: tap a file input first');
    const info = chooser.info;
    if (paths === null) {
      chooser.cancel();
      return info;
    }
    if (paths.length === 0) throw new Error('Give at least one file, or cancel the chooser');
    if (paths.length > 1 && !info.multiple)
      throw new Error(`This file input takes one file; ${paths.length} were given`);
    for (const path of paths) checkFile(path);
    chooser.choose(paths);
    return info;
  }

  /** Cancels the choosers of a view that goes. */
  closeFor(view: T.WebKit.WebView): void {
    this.clicked.delete(view);
    for (const c of [...this.open]) if (c.view === view) c.cancel();
  }

  private forget(chooser: OpenChooser): void {
    const i = this.open.indexOf(chooser);
    if (i >= 0) this.open.splice(i, 1);
  }

  private dialogFor(request: T.WebKit.FileChooserRequest, accepted: Accepted): T.Gtk.FileChooserDialog {
    const dialog = new Gtk.FileChooserDialog({
      title: request.getSelectMultiple() ? 'Choose files' : 'Choose a file',
      action: Gtk.FileChooserAction.OPEN,
    });
    dialog.addButton('Cancel', Gtk.ResponseType.CANCEL);
    dialog.addButton('Open', Gtk.ResponseType.ACCEPT);
    dialog.setDefaultResponse(Gtk.ResponseType.ACCEPT);
    dialog.setSelectMultiple(request.getSelectMultiple());
    if (this.startFolder && existsSync(this.startFolder)) {
      try {
        dialog.setCurrentFolder(Gio.File.newForPath(this.startFolder));
      } catch (error) {
        reportFailure('opening the file chooser at the downloads', error);
      }
    }
    const filter = fileFilter(accepted);
    if (filter) {
      dialog.addFilter(filter);
      dialog.setFilter(filter);
    }
    return dialog;
  }
}

/** The chooser's filter for what the input accepts; null when it takes anything. */
export function fileFilter(accepted: Accepted): T.Gtk.FileFilter | null {
  if (accepted.mimeTypes.length === 0 && accepted.extensions.length === 0) return null;
  const filter = new Gtk.FileFilter();
  filter.setName('Files this page takes');
  for (const type of accepted.mimeTypes) filter.addMimeType(type);
  // A suffix matches whatever the case of the name (".PDF" too), as the page's own check does.
  for (const extension of accepted.extensions) filter.addSuffix(extension.slice(1));
  return filter;
}

function chosenPaths(dialog: T.Gtk.FileChooserDialog): string[] {
  const files = dialog.getFiles();
  const paths: string[] = [];
  for (let i = 0; i < files.getNItems(); i++) {
    const path = (files.getItem(i) as T.Gio.File | null)?.getPath();
    if (path) paths.push(path);
  }
  return paths;
}

function checkFile(path: string): void {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0'))
    throw new Error(`Not an absolute path: ${JSON.stringify(path)}`);
  let regular = false;
  try {
    regular = statSync(path).isFile();
  } catch (error) {
    throw new Error(`Cannot read ${path}: ${(error as Error).message}`);
  }
  if (!regular) throw new Error(`Not a regular file: ${path}`);
}
