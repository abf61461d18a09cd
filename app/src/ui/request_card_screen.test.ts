/*
 * Pins down the three pure helpers behind the request card with fixed inputs, so no component is
 * rendered. The dock table feeds a role, a status, pending actions and extra row fields through
 * the request fixture into dockButtons, then compares kind:action strings, which checks order and
 * emphasis together. The other two groups compare the exact joined text of the history meta line
 * and of the reporter lines.
 */
import { describe, expect, test } from 'vitest';
import { Reporter } from '../model/reporter';
import { request } from '../../test/request_fixtures';
import { dockButtons, historyMeta, reporterLines } from './request_card_screen';

/**
 * Shared by the rows and the events, so no expectation depends on the machine's clock.
 */
const now = new Date('2026-01-15T12:00:00.000Z');

describe('dock per role and status', () => {
  test.each([
    ['zhed', 'new', [], {}, ['primary:take']],
    ['zhed', 'new', ['take'], {}, ['primary:close', 'secondary:to_dtek']],
    ['zhed', 'in_work', [], {}, ['primary:close', 'secondary:to_dtek']],
    ['zhed', 'in_work', [], { dtek_visible: false }, ['primary:close']],
    ['zhed', 'in_work', ['close'], {}, []],
    ['zhed', 'in_work', [], { holder: 'someone' }, []],
    ['zhed', 'to_dtek', [], {}, []],
    ['admin', 'to_dtek', [], {}, ['primary:dtek_card']],
    ['admin', 'dtek_in_work', [], {}, ['primary:dtek_card']],
    ['admin', 'dtek_done', [], {}, ['primary:dtek_card']],
    ['admin', 'in_work', [], {}, []],
    ['admin', 'to_dtek', [], { holder: 'someone' }, ['primary:dtek_card']],
    ['dispatcher', 'new', [], {}, []],
    ['viewer', 'to_dtek', [], {}, []],
    ['kp', 'to_dtek', [], {}, []],
    // before the outbox has answered: nothing, not even the card for DTEK
    ['zhed', 'new', undefined, {}, []],
    ['admin', 'to_dtek', undefined, {}, []],
  ])('%s on %s with pending %o and %o', (role, status, pending, fields, buttons) => {
    // The case's fields are spread last, so they win over whatever stands before them.
    const row = request({ id: 'r1', status, ...fields }, now);
    expect(dockButtons(role, row, pending).map((b) => `${b.kind}:${b.action}`)).toEqual(buttons);
  });
});

describe('history meta line', () => {
  // p2 has a kind without a caption and no office code, so its raw kind must come through and the
  // office part must drop out.
  const positions = new Map([
    ['p1', { kind: 'head', zhed_code: '3' }],
    ['p2', { kind: 'night_guard' }],
  ]);
  test.each([
    [{ actor_position_id: 'p1', source: 'phone' }, 'Начальник ЖЕД · ЖЕД-3 · телефон'],
    [{ actor_position_id: 'p2', source: 'web' }, 'night_guard · веб'],
    [{ actor_position_id: 'missing', source: 'server' }, 'сервер'],
    [{ source: 'telegram' }, 'telegram'],
    [{}, ''],
  ])('%o', (fields, meta) => {
    // The {} case adds neither position nor source and must give an empty string.
    expect(historyMeta({ action: 'take', occurred_at: now, clock_skew: false, ...fields }, positions)).toBe(
      meta,
    );
  });
});

describe('reporter lines', () => {
  test('main applicant first, dashes for what is missing, entrance and floor only when given', () => {
    const reporters = [
      new Reporter('Олена Петренко', '+380501112233', '12', undefined, undefined, true),
      new Reporter(undefined, undefined, undefined, '2', '5', false),
    ];
    expect(reporterLines(reporters)).toEqual([
      'Заявник: Олена Петренко · +380501112233 · кв. 12',
      "Ще заявник: — · — · кв. — · під'їзд 2 · поверх 5",
    ]);
  });
});
