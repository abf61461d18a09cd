// The demo district "ng_ozerna": four housing offices with their streets and houses, work kinds, one position
// per role, the three settings, and requests in every state with their history. `large` adds bulk requests for
// benchmarks.
import type { Access, Role } from './access';
import { positionTitle } from './access';
import { addMinutes, iso, type Clock } from './clock';
import { dtekCategories, enqueueHandover } from './dtek_queue';
import { appendEvent, createRequest, holderFor } from './requests';
import type { Row, Store } from './store';

/**
 * "demo" seeds the stories alone; "large" seeds the same stories and then the bulk set.
 */
export type SeedSize = 'demo' | 'large';

/**
 * Each house is street type, street, number and feed point, null where the feed point is unknown.
 * A house's id comes from its place in the list, as in "h-11-3" for the third of office 11, so
 * inserting one in the middle renumbers those after it; append instead.
 */
const offices: { code: string; title: string; houses: [string, string, string, string | null][] }[] = [
  {
    code: '11',
    title: 'ЖЕД-11 «Озерний»',
    houses: [
      ['вул.', 'Озерна', '2', 'ТП-1101'],
      ['вул.', 'Озерна', '4', 'ТП-1101'],
      ['вул.', 'Озерна', '8А', 'ТП-1102'],
      ['вул.', 'Набережна', '10', 'ТП-1103'],
      ['вул.', 'Набережна', '12', null],
    ],
  },
  {
    code: '12',
    title: 'ЖЕД-12 «Прибережний»',
    houses: [
      ['просп.', 'Героїв Дніпра', '15', 'ТП-1201'],
      ['просп.', 'Героїв Дніпра', '17', 'ТП-1201'],
      ['просп.', 'Героїв Дніпра', '19', null],
      ['пров.', 'Рибальський', '3', 'ТП-1204'],
    ],
  },
  {
    code: '13',
    title: 'ЖЕД-13 «Сонячний»',
    houses: [
      ['вул.', 'Сонячна', '1', 'ТП-1301'],
      ['вул.', 'Сонячна', '5', 'ТП-1301'],
      ['вул.', 'Сонячна', '7', null],
      ['бул.', 'Незалежності', '22', 'ТП-1305'],
      ['бул.', 'Незалежності', '24', 'ТП-1305'],
    ],
  },
  {
    code: '14',
    title: 'ЖЕД-14 «Калиновий»',
    houses: [
      ['вул.', 'Калинова', '9', 'ТП-1401'],
      ['вул.', 'Калинова', '11', 'ТП-1401'],
      ['вул.', 'Лесі Українки', '30', 'ТП-1403'],
      ['вул.', 'Лесі Українки', '32', null],
      ['вул.', 'Лесі Українки', '34', 'ТП-1404'],
    ],
  },
];

// id, title, priority, visible to DTEK, norm in minutes, the DTEK category such requests usually get
const workKinds: [string, string, string, number, number, string | null][] = [
  ['no_power', 'Відсутня електроенергія в квартирі', 'аварійна', 1, 120, dtekCategories[0]],
  ['phase_loss', 'Відсутня одна-дві фази', 'аварійна', 1, 120, dtekCategories[1]],
  ['common_light', "Немає світла в під'їзді", 'термінова', 1, 240, dtekCategories[2]],
  ['input_loss', 'Відсутній один із вводів будинку', 'аварійна', 1, 90, dtekCategories[3]],
  ['sparking', 'Іскрить електрощиток', 'аварійна', 1, 30, null],
  ['elevator', 'Зупинка ліфта', 'термінова', 0, 60, null],
  ['water_pump', 'Не працює підкачувальний насос', 'термінова', 0, 90, null],
  ['heating', 'Відсутнє опалення', 'планова', 0, 180, null],
];

/**
 * Keyed by work kind id. A kind added to workKinds needs an entry here too, because the seeding
 * picks a text for whatever kind it draws and would throw on a missing list.
 */
const descriptions: Record<string, string[]> = {
  no_power: ['Немає світла в квартирі після відключення за графіком', 'Світла немає в усьому стояку'],
  phase_loss: ['Мигає світло, слабка напруга', 'Частина квартир без світла, одна фаза'],
  common_light: ['Темно на сходах і в ліфтовому холі', "Не горить освітлення під'їзду"],
  input_loss: ['Після ремонту мережі пропав один ввід', 'Будинок живиться лише від одного вводу'],
  sparking: ['Іскрить щиток на 3 поверсі, запах горілого', 'Тріщить автомат у щитовій'],
  elevator: ['Ліфт зупинився між поверхами, людей немає', 'Ліфт не працює після відновлення живлення'],
  water_pump: ['Немає води вище 5 поверху', 'Насос не запускається після відключення'],
  heating: ['Холодні батареї в квартирі', 'Немає циркуляції в системі опалення'],
};

/**
 * Serves both the staff, who take names in order, and the residents, whose names are drawn at
 * random, so the same name can appear in both roles.
 */
const names = [
  'Коваленко Олена Петрівна',
  'Шевчук Андрій Іванович',
  'Бондаренко Марія Степанівна',
  'Ткаченко Ігор Васильович',
  'Кравчук Наталія Олегівна',
  'Мельник Віктор Миколайович',
  'Олійник Тетяна Юріївна',
  'Поліщук Сергій Анатолійович',
  'Лисенко Ганна Михайлівна',
  'Савченко Петро Григорович',
  'Руденко Людмила Іванівна',
  'Марченко Олег Вікторович',
  'Гончаренко Ірина Василівна',
  'Павленко Дмитро Олександрович',
  'Захарченко Оксана Романівна',
];

/** A small deterministic generator, so that every fresh stand shows the same district. */
function random(seed: number): () => number {
  // Kept as an unsigned 32-bit integer between draws.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product, which an ordinary multiplication would
    // lose once past 2^53; the shift by zero makes the sum unsigned again.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index
    // computed in pick inside the list.
    return s / 4294967296;
  };
}

export function seedDistrict(store: Store, access: Access, clock: Clock, size: SeedSize): void {
  // The seed is fixed and the draws are shared, so their order is part of the result: one extra
  // rnd() call anywhere changes the values drawn after it, in the bulk set as well.
  const rnd = random(20260101);
  // With 15 names and a draw of 0.5 the index is floor(7.5) = 7. The list must not be empty.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const phone = () =>
    `+380 ${pick(['50', '63', '67', '68', '93', '97'])} ${100 + Math.floor(rnd() * 900)} ${
      10 + Math.floor(rnd() * 90)
    } ${10 + Math.floor(rnd() * 90)}`;
  // Draws the name, then the phone, then the apartment, which lies between 1 and 120.
  const applicant = () => ({
    fullName: pick(names),
    phone: phone(),
    apartment: String(1 + Math.floor(rnd() * 120)),
  });

  // The whole district is seeded in one store write, which appendEvent and createRequest ask of
  // their callers. The order inside matters: work kinds and houses come first because
  // createRequest copies priority, norm and feed point from them, and positions come before the
  // histories that name them as actors.
  store.write(() => {
    // The mode keeps its inner quotes and the numbers below are bare, as JSON text would have
    // them.
    store.put('setting', { id: 'operation_mode', value: '"training"' });
    store.put('setting', { id: 'due_soon_minutes', value: '60' });
    store.put('setting', { id: 'period_days', value: '7' });
    for (const [id, title, priority, visible, norm, category] of workKinds) {
      store.put('work_kind', {
        id,
        title,
        priority,
        dtek_visible: visible,
        norm_minutes: norm,
        dtek_category: category,
      });
    }
    let nameAt = 0;
    // Hands out names in turn and starts over after the last. Four offices with three positions
    // each and six district positions make 18 people for 15 names, so the last three repeat the
    // first three.
    const person = () => names[nameAt++ % names.length]!;
    for (const o of offices) {
      store.put('zhed', { id: o.code, title: o.title, source: 'stand' });
      // Ids count from 1 while the index counts from 0. Ownership alternates along the list,
      // beginning with "communal".
      o.houses.forEach(([type, street, number, tp], i) => {
        store.put('house', {
          id: `h-${o.code}-${i + 1}`,
          street_type: type,
          street,
          number,
          zhed_code: o.code,
          ownership: i % 2 === 0 ? 'communal' : 'osbb',
          feed_point_code: tp,
        });
      });
      // Story builds the actor ids of its events by this same pattern, such as "pos-11-head", so a
      // kind renamed here must be renamed there too.
      for (const kind of ['head', 'chief_engineer', 'zhed_dispatcher']) {
        access.addPosition({
          id: `pos-${o.code}-${kind}`,
          role: 'zhed',
          kind,
          zhedCode: o.code,
          title: positionTitle('zhed', kind, o.code),
          fullName: person(),
        });
      }
    }
    const district: [Role, string][] = [
      ['kp', 'dispatcher'],
      ['admin', 'admin'],
      ['dispatcher', 'dispatcher'],
      ['viewer', 'viewer'],
      ['orda', 'orda'],
      ['avr', 'avr_dispatcher'],
    ];
    // District positions have one holder per role and no office in their id; Story refers to
    // "pos-kp" and "pos-avr" by name.
    for (const [role, kind] of district) {
      access.addPosition({
        id: `pos-${role}`,
        role,
        kind,
        zhedCode: null,
        title: positionTitle(role, kind, null),
        fullName: person(),
      });
    }

    // Read once, so the ages of all demo requests are measured from the same moment.
    const now = clock.now();
    const story = new Story(store, now);
    for (const o of offices) {
      // Wraps around the office's houses: index 4 is the fifth house in office 11, but in office
      // 12, which has four, it is the first again.
      const house = (i: number) => `h-${o.code}-${(i % o.houses.length) + 1}`;
      const kinds = workKinds.map((k) => k[0]);
      // Creates one request that is `age` minutes old and returns its row for Story to carry on.
      // The age must cover the minutes of the steps that follow, or the history would run into the
      // future.
      const add = (age: number, kind: string, source: string, houseAt: number) => {
        const descr = pick(descriptions[kind]!);
        const r = createRequest(store, clock, {
          zhedCode: o.code,
          houseId: house(houseAt),
          workKind: kind,
          source,
          entrance: String(1 + Math.floor(rnd() * 6)),
          description: descr,
          applicant: applicant(),
          createdAt: addMinutes(now, -age),
        });
        // About four requests in ten get a co-applicant from the same entrance. The branch uses up
        // extra draws, yet the outcome stays repeatable because the test itself comes from the
        // seeded generator.
        if (rnd() < 0.4) {
          store.put('co_applicant', {
            id: String(story.nextCoApplicant()),
            request_id: r.id,
            entrance: r.entrance,
            floor: String(1 + Math.floor(rnd() * 9)),
            full_name: pick(names),
            phone: phone(),
            apartment: String(1 + Math.floor(rnd() * 120)),
            created_at: r.created_at,
          });
        }
        return r;
      };
      // New requests of every age: fresh, escalated once, escalated twice; one of them a demonstration.
      story.escalated(add(6, pick(kinds), 'call_center', 0), 0);
      // The levels fit the ages: at 22 minutes one 15-minute mark has passed.
      story.escalated(add(22, pick(kinds), 'web', 1), 1);
      // At 55 minutes both escalations, at 15 and at 30 minutes, lie in the past.
      story.escalated(add(55, pick(kinds), 'call_center', 2), 2);
      story.escalated(add(9, pick(kinds), 'demo', 3), 0);
      // In work, one of them past its norm.
      story.take(add(40, 'elevator', 'call_center', 0), 8);
      // Created 300 minutes ago with a norm of 120, so it is 180 minutes overdue, while the
      // elevator request before it still has 20 of its 60 minutes left.
      story.take(add(300, 'no_power', 'call_center', 1), 12);
      story.take(add(70, 'heating', 'demo', 2), 5);
      // Closed.
      story.close(story.take(add(600, 'water_pump', 'web', 3), 15), 90);
      // Both numbers count from creation: taken at minute 4 and closed at minute 35, five minutes
      // after its norm of 30 ran out.
      story.close(story.take(add(1500, 'sparking', 'call_center', 4), 4), 35);
      // Handed over and waiting for the KP; the second house of the office may lack its feed point.
      story.toDtek(
        story.take(add(35, 'no_power', 'call_center', 4), 6),
        25,
        "Обстежено: немає трьох фаз на вводі будинку, світла немає у всьому під'їзді",
      );
      story.toDtek(
        story.take(add(50, 'common_light', 'demo', 1), 10),
        38,
        'Не горить освітлення сходів, світильники справні',
      );
      // With DTEK and done by DTEK; the office's offline close of the first came after the hand-over.
      story.refusedClose(
        story.dtekTake(
          story.kpSend(
            story.toDtek(
              story.take(add(400, 'phase_loss', 'web', 2), 10),
              60,
              'Одна фаза відсутня, напруга низька',
            ),
            70,
          ),
          120,
        ),
        65,
        140,
      );
      // The calls nest, so they run from the inside out: take at 20, hand-over at 80, KP at 95,
      // DTEK at 150 and done at 600. The minutes have to rise in that order.
      story.dtekDone(
        story.dtekTake(
          story.kpSend(
            story.toDtek(
              story.take(add(2000, 'input_loss', 'call_center', 3), 20),
              80,
              'Пропав один ввід після перемикання',
            ),
            95,
          ),
          150,
        ),
        600,
      );
      // With the emergency crew, and back from DTEK after a KP return.
      story.avr(story.take(add(200, 'sparking', 'call_center', 0), 5), 30);
      // Handed over at minute 50 and returned at 58, so the request ends in work at the office
      // again, with its queue item decided.
      story.kpReturn(
        story.toDtek(story.take(add(240, 'no_power', 'web', 1), 15), 50, 'Немає світла в квартирі'),
        58,
        'Проблема у внутрішній мережі будинку',
      );
    }

    // Comes last, since seedBulk reads the houses stored above and goes on with the same
    // generator; the demo part is therefore identical in both sizes.
    if (size === 'large')
      seedBulk(
        store,
        now,
        rnd,
        offices.map((o) => o.code),
      );
  });
}

/** Writes a request's history step by step, with the request row following each accepted event. */
class Story {
  /**
   * Runs on across all offices, because co-applicant ids must differ over the whole table and not
   * just within one request.
   */
  private coApplicant = 1;

  constructor(
    private readonly store: Store,
    private readonly now: Date,
  ) {}

  nextCoApplicant(): number {
    return this.coApplicant++;
  }

  /**
   * Step times are offsets from the request's creation, not from the previous step.
   */
  private at(r: Row, minutes: number): Date {
    return addMinutes(new Date(String(r.created_at)), minutes);
  }

  /**
   * The common path of accepted steps: append the event, then bring the request row in line with
   * it. Returns the updated row, which the next step should be given, because the status left
   * behind is read from the row passed in.
   */
  private step(
    r: Row,
    action: string,
    to: string,
    minutes: number,
    extra: { comment?: string; reason?: string; actor?: string } = {},
  ): Row {
    const when = iso(this.at(r, minutes));
    // A step with an actor is recorded as coming from a phone, one without as the server's own.
    // Both times are equal, as if the action had arrived at once.
    appendEvent(this.store, {
      requestId: String(r.id),
      action,
      fromStatus: String(r.status),
      toStatus: to,
      verdict: 'accepted',
      occurredAt: when,
      receivedAt: when,
      source: extra.actor ? 'phone' : 'server',
      comment: extra.comment ?? null,
      reason: extra.reason ?? null,
      actorPositionId: extra.actor ?? null,
    });
    const holder = holderFor(to);
    // holder_since moves only when the holder changes. For a request handed over at minute 60,
    // sent by the KP at 70 and taken by DTEK at 120, the holder is "dtek" throughout: holder_since
    // stays at 60 while status_changed_at becomes 120.
    return this.store.update('request', String(r.id), {
      status: to,
      status_changed_at: when,
      holder,
      holder_since: holder === r.holder ? r.holder_since : when,
    });
  }

  /**
   * Level 2 writes two events, at minutes 15 and 30; level 0 writes none and just stores the
   * level. The status does not change, so this does not go through step.
   */
  escalated(r: Row, level: number): Row {
    for (let l = 1; l <= level; l++) {
      const when = iso(this.at(r, l * 15));
      appendEvent(this.store, {
        requestId: String(r.id),
        action: 'escalate',
        fromStatus: 'new',
        toStatus: 'new',
        verdict: 'accepted',
        occurredAt: when,
        receivedAt: when,
        source: 'server',
        comment: `Ескалація: заявку не взято в роботу за ${l * 15} хв`,
      });
    }
    return this.store.update('request', String(r.id), { escalation_level: level });
  }

  take(r: Row, minutes: number): Row {
    return this.step(r, 'take', 'in_work', minutes, { actor: `pos-${r.zhed_code}-zhed_dispatcher` });
  }

  close(r: Row, minutes: number): Row {
    return this.step(r, 'close', 'closed', minutes, {
      comment: 'Роботи виконано',
      actor: `pos-${r.zhed_code}-head`,
    });
  }

  /**
   * The step comes first, so the queue item is made from the row already in "to_dtek", and both
   * carry the same time and comment.
   */
  toDtek(r: Row, minutes: number, comment: string): Row {
    const next = this.step(r, 'to_dtek', 'to_dtek', minutes, {
      comment,
      actor: `pos-${r.zhed_code}-chief_engineer`,
    });
    enqueueHandover(this.store, next, comment, this.at(r, minutes));
    return next;
  }

  /**
   * Decides the request's newest queue item, the one with the highest outbox_id. toDtek must have
   * run for this request before, or there is no item and the access to its id throws. `changes` is
   * spread last, so it can override the common fields.
   */
  private decideItem(r: Row, minutes: number, changes: Row): void {
    const item = this.store.db
      .prepare('SELECT id FROM dtek_queue_app WHERE request_id = ? ORDER BY outbox_id DESC LIMIT 1')
      .get(String(r.id)) as { id: string };
    const when = iso(this.at(r, minutes));
    this.store.update('dtek_queue_app', item.id, {
      kp_at: when,
      updated_at: when,
      decided_by: 'КП',
      ...changes,
    });
  }

  /**
   * The status stays "to_dtek": sending decides the queue item and adds an event, and the request
   * waits on for DTEK to take it.
   */
  kpSend(r: Row, minutes: number): Row {
    this.decideItem(r, minutes, { state: 'sent', kp_auto: 0 });
    return this.step(r, 'kp_send', 'to_dtek', minutes, { actor: 'pos-kp' });
  }

  /**
   * One decision leaves two events at the same minute: the KP's own, with the text as its reason,
   * and the server's "dtek_return", with that text as comment and "kp_return" as reason.
   */
  kpReturn(r: Row, minutes: number, reason: string): Row {
    this.decideItem(r, minutes, { state: 'not_needed', kp_auto: 0 });
    this.step(r, 'kp_return', 'in_work', minutes, { reason, actor: 'pos-kp' });
    return this.step(r, 'dtek_return', 'in_work', minutes, { comment: reason, reason: 'kp_return' });
  }

  /** A close the office pressed offline after the request had left it, refused when it arrived. */
  refusedClose(r: Row, pressedMinutes: number, arrivedMinutes: number): Row {
    // Appended directly and not through step, because a rejected event must leave the request as
    // it is; hence also the null target status. In the seed it is pressed at minute 65, after the
    // hand-over at 60, and arrives at 140, when DTEK already has the request in work.
    appendEvent(this.store, {
      requestId: String(r.id),
      action: 'close',
      fromStatus: String(r.status),
      toStatus: null,
      verdict: 'rejected',
      rejectReason: 'holder_changed',
      occurredAt: iso(this.at(r, pressedMinutes)),
      receivedAt: iso(this.at(r, arrivedMinutes)),
      source: 'phone',
      comment: 'Роботи виконано',
      actorPositionId: `pos-${r.zhed_code}-head`,
    });
    return r;
  }

  /**
   * The step has no actor, so its event counts as the server's. The reference is then added in a
   * second update, derived from the request's own number.
   */
  dtekTake(r: Row, minutes: number): Row {
    this.step(r, 'dtek_take', 'dtek_in_work', minutes);
    return this.store.update('request', String(r.id), { dtek_ref: `ДТЕК-${String(r.number)}` });
  }

  dtekDone(r: Row, minutes: number): Row {
    return this.step(r, 'dtek_done', 'dtek_done', minutes);
  }

  /**
   * Moves the holder from the office to "avr", which holderFor gives for this status alone.
   */
  avr(r: Row, minutes: number): Row {
    return this.step(r, 'avr_take', 'avr_work', minutes, { actor: 'pos-avr' });
  }
}

/** 20,000 requests with 100,000 events in all, spread over the last week, for benchmarks. */
function seedBulk(store: Store, now: Date, rnd: () => number, zheds: string[]): void {
  const kinds = workKinds.map((k) => k[0]);
  // Read back from the store, so the bulk requests refer to houses that exist and carry the
  // matching office.
  const houses = store.db.prepare('SELECT id, zhed_code FROM house').all() as {
    id: string;
    zhed_code: string;
  }[];
  // Each request gets its "create" and four more events: five per request.
  for (let i = 0; i < 20_000; i++) {
    // Taking houses in turn spreads the requests evenly over them.
    const house = houses[i % houses.length]!;
    // A whole number of minutes from 0 to 10,079 before now, that is, within seven days.
    const created = new Date(now.getTime() - Math.floor(rnd() * 7 * 24 * 60) * 60_000);
    const at = (m: number) => iso(addMinutes(created, m));
    const id = `bulk-${i}`;
    // Each entry is from, action and to, and each "from" equals the "to" before it. Every third
    // request goes to DTEK and the rest are closed, which gives 6,667 and 13,333. Both branches
    // must have three entries to keep five events per request.
    const plan: [string, string, string][] = [
      ['new', 'take', 'in_work'],
      ...(i % 3 === 0
        ? ([
            ['in_work', 'to_dtek', 'to_dtek'],
            ['to_dtek', 'kp_send', 'to_dtek'],
            ['to_dtek', 'dtek_take', 'dtek_in_work'],
          ] as [string, string, string][])
        : ([
            ['in_work', 'close', 'closed'],
            ['closed', 'archive', 'closed'],
            ['closed', 'add_reporter', 'closed'],
          ] as [string, string, string][])),
    ];
    // The row ends in the state its last planned event leads to.
    const status = plan[plan.length - 1]![2];
    // Written directly and not through createRequest, which would search for the highest number on
    // each of the 20,000 rows. Ids and numbers follow from i instead, with numbers running from
    // 100000 to 119999.
    store.put('request', {
      id,
      number: String(100000 + i),
      created_at: at(0),
      work_kind: kinds[i % kinds.length]!,
      priority: 'термінова',
      due_at: at(120),
      house_id: house.id,
      zhed_code: house.zhed_code ?? zheds[0]!,
      entrance: String(1 + (i % 6)),
      description: 'Заявка з навантажувального набору',
      status,
      status_changed_at: at(50),
      source: 'bulk',
      escalation_level: 0,
      feed_point_code: null,
      dtek_ref: null,
      holder: holderFor(status),
      holder_since: at(40),
    });
    store.put('request_event', {
      id: `${id}-e0`,
      request_id: id,
      action: 'create',
      to_status: 'new',
      verdict: 'accepted',
      occurred_at: at(0),
      received_at: at(0),
      clock_skew_flag: 0,
      source: 'server',
    });
    // Events follow at ten-minute steps: e1 at minute 10 up to e4 at minute 40, after e0 at
    // creation.
    plan.forEach(([from, action, to], n) => {
      store.put('request_event', {
        id: `${id}-e${n + 1}`,
        request_id: id,
        action,
        from_status: from,
        to_status: to,
        verdict: 'accepted',
        occurred_at: at(10 * (n + 1)),
        received_at: at(10 * (n + 1)),
        clock_skew_flag: 0,
        source: 'server',
      });
    });
    // Uses the request's id, as createRequest does, so request_applicant finds bulk applicants in
    // the same way. The phone is one fixed placeholder number.
    store.put('applicant', {
      id,
      full_name: names[i % names.length]!,
      phone: '+380 67 000 00 00',
      apartment: String(i % 120),
    });
  }
}
