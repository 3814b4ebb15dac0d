/*
 * Checks two services that widgets reach through their build context: display metrics, where only
 * the states that read them are rebuilt, and focus, where moving it may close the keyboard. Both
 * tests mount a small tree and observe the effect on the headless screen.
 */
import { describe, expect, it } from 'vitest';
import { Column, Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import type { BuildContext } from '../../../lib/platform/toolkit/element.js';
import { FocusNode, FocusScope } from '../../../lib/platform/toolkit/focus.js';
import { MediaQuery } from '../../../lib/platform/toolkit/media.js';
import { Build, Probe, useDevice } from './harness.js';

const device = useDevice();

describe('display metrics', () => {
  it('a change rebuilds the states that read them and no others; equal metrics rebuild nothing', () => {
    const log: string[] = [];
    runApp(
      new Probe(
        'root',
        log,
        () =>
          new Column({
            children: [
              new Probe(
                'reader',
                log,
                (_s, context) => new Text(`scale ${MediaQuery.of(context).textScale}`),
              ),
              new Probe('bystander', log, () => new Text('static')),
            ],
          }),
      ),
    );
    const { screen } = device();
    // Drops the entries of the first build, so the log shows only what the metrics change causes.
    log.length = 0;

    screen.setMetrics({ textScale: 1.3 });
    expect(log).toEqual(['build reader']);
    expect(screen.find({ text: 'scale 1.3' })).not.toBeNull();

    const commits = screen.commits.length;
    screen.setMetrics({ textScale: 1.3 });
    expect(log).toEqual(['build reader']);
    expect(screen.commits).toHaveLength(commits);
  });
});

describe('focus', () => {
  it('a new focus node closes the keyboard; a text field keeps it', () => {
    // Assigned inside the builder, so it can be used only after `runApp` has built the tree.
    let context!: BuildContext;
    runApp(
      new Build((c) => {
        context = c;
        return new Text('page');
      }),
    );
    const scope = FocusScope.of(context);
    const { screen } = device();

    scope.requestFocus(new FocusNode());
    expect(screen.textInputHidden).toBe(1);
    scope.requestFocus(new FocusNode({ isTextField: true }));
    // The count stays at 1: the plain node closed the keyboard once, and the text field did not
    // close it again.
    expect(screen.textInputHidden).toBe(1);
  });
});
