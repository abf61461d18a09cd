/*
 * Checks that a value holder calls its subscribers for real changes alone, and that a subscriber
 * reads the new value back through `getSnapshot`.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable_value';

describe('ObservableValue', () => {
  it('notifies subscribers of real changes only, until they leave', () => {
    const flag = new ObservableValue(true);
    const seen: boolean[] = [];
    const leave = flag.subscribe(() => seen.push(flag.getSnapshot()));
    // Of the five sets, the second and fourth change the value and are heard; the last changes it
    // after `leave`, so it is stored unheard.
    flag.set(true);
    flag.set(false);
    flag.set(false);
    flag.set(true);
    leave();
    flag.set(false);
    expect(seen).toEqual([false, true]);
    expect(flag.value).toBe(false);
  });

  it('compares functions by identity, so setting the same hook twice is no change', () => {
    const slot = new ObservableValue<(() => Promise<string>) | null>(null);
    const seen: unknown[] = [];
    const stop = slot.subscribe(() => seen.push(slot.getSnapshot()));
    const operation = async (): Promise<string> => 'updated';
    slot.set(operation);
    slot.set(operation);
    slot.set(null);
    stop();
    slot.set(operation);
    expect(seen).toEqual([operation, null]);
  });
});
