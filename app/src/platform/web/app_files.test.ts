/*
 * Checks that pathNames splits a relative path at its slashes and throws AppFilesException when it
 * would leave the support directory or hold an empty name.
 */
import { describe, expect, test } from 'vitest';
import { AppFilesException, pathNames } from './app_files';

describe('pathNames', () => {
  test.each([
    ['probe.log', ['probe.log']],
    ['battery_hint_dismissed', ['battery_hint_dismissed']],
    ['logs/probe.log', ['logs', 'probe.log']],
  ])('%s → %j', (path, names) => expect(pathNames(path)).toEqual(names));

  // A leading, trailing or doubled slash makes split yield an empty name, so '/probe.log', 'logs/'
  // and 'a//b' fail on the same test as the empty path.
  test.each(['', '/probe.log', 'logs/', '../probe.log', 'a/../../b', './probe.log', 'a//b', 'a\\b'])(
    '%j is refused',
    (path) => expect(() => pathNames(path)).toThrow(AppFilesException),
  );
});
