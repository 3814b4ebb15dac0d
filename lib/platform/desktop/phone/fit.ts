import { Gtk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';

/** Room kept for the dialog's own borders and padding around its content. */
const borderRoom = 24;

/**
 * Reflows a GTK dialog's content so that it fits a phone's width, as a phone's pickers are
 * laid out: notebooks scroll their tabs, and rows wider than the room (horizontal boxes,
 * grids) stack their children instead, inner rows first. Only public widget calls are used;
 * what cannot be reflowed stays as it is, and the dialog is then wider than asked.
 */
export function fitToWidth(root: T.Gtk.Widget, width: number): void {
  const room = width - borderRoom;
  const tooWide = (w: T.Gtk.Widget): boolean => (w.measure(Gtk.Orientation.HORIZONTAL, -1)[0] ?? 0) > room;
  const visit = (widget: T.Gtk.Widget): void => {
    for (let child = widget.getFirstChild(); child; child = child.getNextSibling()) visit(child);
    if (widget instanceof Gtk.Notebook) widget.setScrollable(true);
    else if (widget instanceof Gtk.Box) {
      if (widget.getOrientation() === Gtk.Orientation.HORIZONTAL && tooWide(widget))
        widget.setOrientation(Gtk.Orientation.VERTICAL);
    } else if (widget instanceof Gtk.Grid && tooWide(widget)) stack(widget);
  };
  visit(root);
}

/** Puts a grid's children in one column, in reading order (row, then column). */
function stack(grid: T.Gtk.Grid): void {
  const cells: { child: T.Gtk.Widget; row: number; column: number }[] = [];
  for (let child = grid.getFirstChild(); child; child = child.getNextSibling()) {
    const [column, row] = grid.queryChild(child);
    cells.push({ child, row, column });
  }
  cells.sort((a, b) => a.row - b.row || a.column - b.column);
  for (const cell of cells) grid.remove(cell.child);
  for (const [row, cell] of cells.entries()) grid.attach(cell.child, 0, row, 1, 1);
}
