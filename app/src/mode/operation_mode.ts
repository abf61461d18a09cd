// Training mode: one process-wide flag derived from the district's "operation_mode" setting, and the
// rule that hides demonstration requests in live mode.

import { useSyncExternalStore } from 'react';
import { ObservableValue } from '../util/observable_value';

/** True from process start until the setting is read: the phone must not hide training data by guessing. */
export const trainingMode = new ObservableValue(true);

/** Only "live", bare or in JSON quotes, selects live mode; anything else, absence included, is training. */
export function isTrainingValue(value: string | null | undefined): boolean {
  return (value ?? '').replaceAll('"', '').trim() !== 'live';
}

export function isTestSource(source: string | null | undefined): boolean {
  return source === 'demo';
}

export function visibleInCurrentMode(source: string | null | undefined): boolean {
  return trainingMode.value || !isTestSource(source);
}

/** Sets the flag from the first row of the setting watch (absent when the row is missing). */
export function applyOperationModeSetting(value: string | null | undefined): void {
  trainingMode.set(isTrainingValue(value));
}

/** The training flag for a component, which re-renders on every change. */
export function useTrainingMode(): boolean {
  return useSyncExternalStore(trainingMode.subscribe, trainingMode.getSnapshot);
}
