// The Android check fails on the faults it is there for: a call of a member the API does not have, a
// missing return and an unreported exception, all in one run and each named with its line.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const project = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'android');
const sources = join(project, 'app', 'src', 'main', 'java');

test('javac reports an invented member, a missing return and an unreported exception in our sources', () => {
  const copy = mkdtempSync(join(tmpdir(), 'android-check-test-'));
  try {
    cpSync(sources, copy, { recursive: true });
    const file = join(copy, 'ua', 'likhtar', 'app', 'NgPlatformPlugin.java');
    const faults = `
    static int inventedMember(android.content.Intent intent) {
        return intent.getFlagsAsLong() > 0 ? 1 : 0;
    }

    static int missingReturn(int value) {
        if (value > 0) return value;
    }

    static void unreportedException(org.json.JSONObject data) {
        data.getString("id");
    }
}
`;
    const text = readFileSync(file, 'utf8');
    writeFileSync(file, text.slice(0, text.lastIndexOf('}')) + faults);
    const r = spawnSync('node', [join(project, 'tools', 'android_check.mjs'), '--java', copy], {
      encoding: 'utf8',
    });
    const out = `${r.stdout}${r.stderr}`;
    expect(r.status, out).toBe(1);
    expect(out).toMatch(/NgPlatformPlugin\.java:\d+: error: cannot find symbol[\s\S]*getFlagsAsLong/);
    expect(out).toMatch(/NgPlatformPlugin\.java:\d+: error: missing return statement/);
    expect(out).toMatch(/NgPlatformPlugin\.java:\d+: error: unreported exception JSONException/);
    expect(out).toContain('android check: javac found errors');
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}, 180_000);
