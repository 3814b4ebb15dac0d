/*
 * Runs the layout pass over small hand-built host trees and compares the resulting rectangles in
 * exact pixels. Each test builds a tree from the leaves up, gives the pass an environment of fixed
 * text sizes and insets, runs it with a screen size, then looks rectangles up by node. A rectangle
 * is relative to the node's parent, so expected positions start again from 0 at each level. The
 * last table checks the image fitting alone, without a pass.
 */
import { describe, expect, it } from 'vitest';
import { fitScaleDown, type LayoutEnv, LayoutPass } from '../../lib/platform/desktop/render/layout.js';
import type { HostNode, HostProps, HostType } from '../../lib/platform/services/screen.js';

let ids = 1;
/**
 * Children exist before their parent, so the parent link can only be set here; the root of a tree
 * keeps null.
 */
function n<T extends HostType>(type: T, props: HostProps[T], children: HostNode[] = []): HostNode<T> {
  const node: HostNode<T> = { id: ids++, type, props, children, parent: null, key: null };
  for (const c of children) c.parent = node;
  return node;
}
const text = (t: string): HostNode<'text'> =>
  n('text', { text: t, fontSize: 10, textScale: 1, fontWeight: 400, color: 0xff000000, textAlign: 'start' });
const gap = (h: number): HostNode<'sizedBox'> => n('sizedBox', { width: null, height: h });

/** Texts are 10 pixels a character, one line of 20 pixels, wrapped to the width they get. */
const env = (insets = { left: 0, top: 0, right: 0, bottom: 0 }): LayoutEnv => ({
  measureText: (node, maxWidth) => {
    const w = node.props.text.length * 10;
    // A text 300 wide in 250 gives ceil(300 / 250) = 2 lines, so 250 by 40. An empty text would
    // divide 0 by 0 and give a height of NaN, so texts here need at least one character.
    const lines = Math.ceil(w / Math.min(w, maxWidth));
    return { w: Math.min(w, maxWidth), h: 20 * lines };
  },
  // Height stays 20 even when the text is wider than its room, so a bar's height in these tests
  // never depends on wrapping.
  measureMessage: (node, maxWidth) => ({ w: Math.min(node.props.text.length * 10, maxWidth), h: 20 }),
  measureAction: (node) => ({ w: node.props.label.length * 10, h: 20 }),
  insets,
});

describe('the layout of host trees', () => {
  it('centres the offline panel: a full-height column with its margin, in the middle across', () => {
    const icon = n('icon', { icon: 'wifi_off_sharp', size: 100, color: 0xff607d8b });
    const title = text('No Internet');
    const hint = text('Please check');
    const column = n(
      'column',
      { mainAxisAlignment: 'center', crossAxisAlignment: 'center', mainAxisSize: 'max' },
      [icon, gap(20), title, gap(10), hint, gap(30)],
    );
    const root = n('pageFrame', { background: 0xffffffff }, [
      n('center', {}, [n('padding', { left: 20, top: 20, right: 20, bottom: 20 }, [column])]),
    ]);
    const pass = new LayoutPass(env());
    pass.run(root, { w: 412, h: 915 });
    // Column: 875 high inside the margin; its children take 100+20+20+10+20+30 = 200 of it.
    expect(pass.rects.get(column)).toEqual({ x: 20, y: 20, w: 120, h: 875 });
    // The column is as wide as its widest child, the 12-character hint at 120, so the icon sits at
    // (120 - 100) / 2 = 10. The 200 of children is centred in 875: (875 - 200) / 2 = 337.5.
    expect(pass.rects.get(icon)).toEqual({ x: 10, y: 337.5, w: 100, h: 100 });
    // 337.5 plus the icon's 100 and the gap of 20 gives 457.5; across, (120 - 110) / 2 = 5.
    expect(pass.rects.get(title)).toEqual({ x: 5, y: 457.5, w: 110, h: 20 });
    const padding = root.children[0]!.children[0]!;
    // The padding is the column's 120 plus 20 on each side, so 160, centred at (412 - 160) / 2 =
    // 126. Down the screen it takes the full 915.
    expect(pass.rects.get(padding)).toEqual({ x: 126, y: 0, w: 160, h: 915 });
  });

  it('puts a message bar at the bottom of the app, over the navigation bar, its text clear of it', () => {
    const bar = n('messageBar', {
      text: 'Downloaded',
      background: 0xff4caf50,
      textColor: 0xffffffff,
      textScale: 0.9,
    });
    const route = n('route', { offstage: false });
    const app = n('app', { title: 'Vestrel App', background: 0xffffffff }, [route, bar]);
    const pass = new LayoutPass(env({ left: 0, top: 24, right: 0, bottom: 48 }));
    pass.run(app, { w: 412, h: 915 });
    // The route keeps the full height: neither the insets nor the bar shrink it, so the bar covers
    // its lowest 96 pixels.
    expect(pass.rects.get(route)).toEqual({ x: 0, y: 0, w: 412, h: 915 });
    // 20 of text, 14 above and below it, and the 48 of the navigation bar.
    expect(pass.rects.get(bar)).toEqual({ x: 0, y: 915 - 96, w: 412, h: 96 });
  });

  it("lays a bar's actions out at its right end, each its label with 8 around, and gives the text what is left", () => {
    const action = (label: string) =>
      n('messageBarAction', { label, textColor: 0xffffffff, textScale: 1, onPressed: () => {} });
    const [open, print] = [action('Open'), action('Print')];
    const bar = n(
      'messageBar',
      { text: 'Downloaded file: Vestrel_1.pdf', background: 0xff4caf50, textColor: 0xffffffff, textScale: 1 },
      [open, print],
    );
    const app = n('app', { title: 'Vestrel App', background: 0xffffffff }, [bar]);
    const widths: number[] = [];
    const base = env({ left: 0, top: 24, right: 0, bottom: 48 });
    // Wraps the message measurement to record the width the pass offers; the other measurements
    // and the insets come unchanged from the base.
    const pass = new LayoutPass({
      ...base,
      measureMessage: (node, maxWidth) => {
        widths.push(maxWidth);
        return base.measureMessage(node, maxWidth);
      },
    });
    pass.run(app, { w: 412, h: 915 });
    // 412 less 16 on each side, the 8 gap and the two actions (40 + 16, 50 + 16).
    expect(widths).toEqual([250]);
    // The bar's content is 14 + 20 + 14 = 48 high above the inset, and an action is 20 + 16 = 36,
    // so it starts at (48 - 36) / 2 = 6. Open ends at 282 + 56 = 338, where Print begins.
    expect(pass.rects.get(open)).toEqual({ x: 282, y: 6, w: 56, h: 36 });
    expect(pass.rects.get(print)).toEqual({ x: 338, y: 6, w: 66, h: 36 });
    expect(pass.rects.get(bar)).toEqual({ x: 0, y: 915 - 96, w: 412, h: 96 });
  });

  it('stacks children over the whole area when expanded and keeps a safe area clear of the insets', () => {
    const web = n('webView', { view: {} as HostProps['webView']['view'] });
    // The environment's insets are all zero here, so the 48 on the right comes from the node's own
    // props: 915 - 48 = 867 is left for the web view.
    const safe = n('safeArea', { left: 0, top: 0, right: 48, bottom: 0 }, [web]);
    const fill = n('box', { width: null, height: null, color: 0xffffffff, imageAsset: null });
    const stack = n('stack', { fit: 'expand', alignment: 'topLeft' }, [fill, safe]);
    const pass = new LayoutPass(env());
    pass.run(stack, { w: 915, h: 412 });
    expect(pass.rects.get(fill)).toEqual({ x: 0, y: 0, w: 915, h: 412 });
    expect(pass.rects.get(web)).toEqual({ x: 0, y: 0, w: 867, h: 412 });
  });

  // The scale is the smaller of the two side ratios, capped at 1. For 400 by 200 in 200 by 200
  // that is 0.5, giving 200 by 100 at y (200 - 100) / 2 = 50; 100 by 50 keeps its size and is only
  // centred.
  it.each([
    [
      { w: 200, h: 200 },
      { w: 200, h: 200 },
      { x: 0, y: 0, w: 200, h: 200 },
    ],
    [
      { w: 100, h: 50 },
      { w: 200, h: 200 },
      { x: 50, y: 75, w: 100, h: 50 },
    ],
    [
      { w: 400, h: 200 },
      { w: 200, h: 200 },
      { x: 0, y: 50, w: 200, h: 100 },
    ],
  ])('fits an image of %j into %j: centred, scaled down, never up', (natural, box, rect) => {
    expect(fitScaleDown(natural, box)).toEqual(rect);
  });
});
