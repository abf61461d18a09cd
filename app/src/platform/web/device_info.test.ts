/*
 * Checks how client hints become Android build information: the version loses its padding zeros,
 * the model is trimmed, and missing hints, another platform or a missing version reject. The hints
 * come from a small fake, so no browser is needed.
 */
import { describe, expect, test } from 'vitest';
import {
  androidBuildFromHints,
  androidRelease,
  DeviceInfoUnavailableException,
  type UserAgentDataLike,
} from './device_info';

function hints(platform: string, values: { model?: string; platformVersion?: string }): UserAgentDataLike {
  return {
    platform,
    // Returns only the values that were asked for, as a browser does, so code that forgets to
    // request a hint sees it missing here too.
    getHighEntropyValues: async (asked) =>
      Object.fromEntries(Object.entries(values).filter(([k]) => asked.includes(k))),
  };
}

describe('androidRelease', () => {
  // Only zeros at the end are removed and the first part always stays: '8.1.0' loses one part,
  // '0.0.0' stops at '0'.
  test.each([
    ['14.0.0', '14'],
    ['8.1.0', '8.1'],
    ['12.1.3', '12.1.3'],
    ['10', '10'],
    ['0.0.0', '0'],
    ['', ''],
  ])('%s → %s', (version, release) => expect(androidRelease(version)).toBe(release));
});

describe('androidBuildFromHints', () => {
  test('Android hints give the model and the release', async () => {
    await expect(
      androidBuildFromHints(hints('Android', { model: ' SM-A536B ', platformVersion: '14.0.0' })),
    ).resolves.toEqual({
      manufacturer: '',
      brand: '',
      model: 'SM-A536B',
      release: '14',
    });
  });

  // The model may be empty, but the release may not: without a release the call rejects, as the
  // cases below show.
  test('an Android phone that hides its model still tells its release', async () => {
    await expect(
      androidBuildFromHints(hints('Android', { model: '', platformVersion: '13.0.0' })),
    ).resolves.toMatchObject({
      model: '',
      release: '13',
    });
  });

  // The desktop case has a usable version and is refused for its platform alone; the last case has
  // a model but no version, which becomes an empty release.
  test.each([
    ['no hints at all', undefined],
    ['a desktop', hints('Linux', { model: '', platformVersion: '6.1.0' })],
    ['Android without a version', hints('Android', { model: 'Pixel 7' })],
  ])('%s rejects', async (_, data) => {
    await expect(androidBuildFromHints(data)).rejects.toBeInstanceOf(DeviceInfoUnavailableException);
  });
});
