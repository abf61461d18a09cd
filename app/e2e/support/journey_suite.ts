// Chromium and one journey stand behind the fault proxy, shared by the tests of one browser test file.
import { afterEach } from 'vitest';
import { startJourney, type Journey } from './journey_kit';
import { browserSuite, type BrowserSuite } from './suite';

/** A test that failed halfway leaves no fault behind for the next one: rules are cleared and the proxy listens. */
export function journeySuite(): BrowserSuite<{ journey: Journey }> {
  const suite = browserSuite({ journey: startJourney });
  afterEach(async () => {
    suite.journey.proxy.clearRules();
    await suite.journey.proxy.listen();
  });
  return suite;
}
