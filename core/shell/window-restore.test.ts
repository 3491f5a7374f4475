// A notification click brings a minimised window back and leaves any other state alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { restoreIfMinimised } from './chromium';

test('only a minimised window is set back to normal', async () => {
  for (const [state, wanted] of [
    ['minimized', [{ windowId: 7, bounds: { windowState: 'normal' } }]],
    ['maximized', []],
    ['fullscreen', []],
    ['normal', []],
  ] as const) {
    const set: unknown[] = [];
    await restoreIfMinimised(async (method, params) => {
      if (method === 'Browser.getWindowForTarget') return { windowId: 7, bounds: { windowState: state } };
      set.push(params);
      return {};
    });
    assert.deepEqual(set, wanted, state);
  }
});
