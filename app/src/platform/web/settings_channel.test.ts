/*
 * Pins down which addresses the browser's settings channel agrees to open and how it answers the
 * methods a web page cannot serve. The address rule is checked on its own first, then through the
 * channel.
 */
import { describe, expect, test } from 'vitest';
import { PlatformMethodException } from '../ports';
import { openableUrl, WebSettingsChannel } from './settings_channel';

describe('openableUrl', () => {
  test.each([
    [
      'https://docs.google.com/forms/d/e/x/viewform?entry.1=%D0%A2%D0%9F',
      'https://docs.google.com/forms/d/e/x/viewform?entry.1=%D0%A2%D0%9F',
    ],
    ['  http://example.org/a  ', 'http://example.org/a'],
    ['HTTPS://Example.org', 'https://example.org/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['/relative/path', null],
    ['', null],
  ])('%s → %s', (url, expected) => {
    expect(openableUrl(url)).toBe(expected);
  });
});

describe('WebSettingsChannel', () => {
  test.each([['appNotifications'], ['batteryOptimization']] as const)(
    '%s rejects with a platform error, and is not offered',
    async (method) => {
      // The catch turns the rejection into a value; had the call resolved, `error` would be
      // undefined and the instance check below would fail.
      const error = await new WebSettingsChannel().invoke(method).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformMethodException);
      expect((error as PlatformMethodException).method).toBe(method);
      expect(new WebSettingsChannel().offers(method)).toBe(false);
    },
  );

  test('channel rejects with a platform error, and is not offered; openUrl is', async () => {
    const error = await new WebSettingsChannel()
      .invoke('channel', { id: 'escalations' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformMethodException);
    expect(new WebSettingsChannel().offers('channel')).toBe(false);
    expect(new WebSettingsChannel().offers('openUrl')).toBe(true);
  });

  test('openUrl answers false for an address it will not open, without touching a window', async () => {
    // Node has no window: reaching window.open would throw instead of answering.
    await expect(new WebSettingsChannel().invoke('openUrl', { url: 'javascript:alert(1)' })).resolves.toBe(
      false,
    );
  });
});
