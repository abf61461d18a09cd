// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyOperationModeSetting,
  isTestSource,
  isTrainingValue,
  trainingMode,
  useTrainingMode,
  visibleInCurrentMode,
} from './operation_mode';

// React's `act` looks for this global flag and warns about an unconfigured test environment
// without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The flag is shared by the whole process, so each test hands it back in its starting state, which
// is training.
afterEach(() => trainingMode.set(true));

describe('operation mode setting', () => {
  // The quotes are removed before the trim, so spaces inside them do no harm: '" live "' is still
  // live. Case does matter, and 'Live' counts as training.
  it.each([
    ['live', false],
    ['"live"', false],
    ['  "live"  ', false],
    ['" live "', false],
    ['Live', true],
    ['"LIVE"', true],
    ['training', true],
    ['', true],
    [null, true],
    [undefined, true],
  ])('%j means training: %s', (value, training) => {
    expect(isTrainingValue(value)).toBe(training);
  });

  it('starts in training mode', () => {
    expect(trainingMode.value).toBe(true);
  });

  // Only the exact source 'demo' in live mode is hidden. 'Demo' or a missing source stays visible.
  it.each([
    ['demo', true, true],
    ['demo', false, false],
    ['Demo', false, true],
    ['phone', false, true],
    [undefined, false, true],
    [undefined, true, true],
  ])('source %j in training %s is visible: %s', (source, training, visible) => {
    trainingMode.set(training);
    expect(visibleInCurrentMode(source)).toBe(visible);
    expect(isTestSource(source)).toBe(source === 'demo');
  });
});

describe('useTrainingMode', () => {
  it('re-renders a component when the setting switches', () => {
    function Band() {
      return createElement('p', null, useTrainingMode() ? 'НАВЧАННЯ' : 'live');
    }
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => root.render(createElement(Band)));
    expect(container.textContent).toBe('НАВЧАННЯ');
    act(() => applyOperationModeSetting('"live"'));
    expect(container.textContent).toBe('live');
    // `undefined` stands for a missing setting row, so losing the row brings a live screen back to
    // training.
    act(() => applyOperationModeSetting(undefined));
    expect(container.textContent).toBe('НАВЧАННЯ');
    act(() => root.unmount());
  });
});
