// The comparison of the Android check's stub classes with the API typings: a stub may leave things out,
// never invent a class, member, supertype or constant value.
import { describe, expect, test } from 'vitest';
import {
  compareStubs,
  javaToTypings,
  parseInto,
  type StubClass,
  type TypingsClass,
} from '../../../android/tools/api_typings.mjs';

// A small piece of typings in the published form (nested modules, interfaces with an implementation form).
const typings = `
declare module android {
	export module content {
		export abstract class Context extends java.lang.Object {
			public static class: java.lang.Class<android.content.Context>;
			public static MODE_PRIVATE: 0;
			public constructor();
			public abstract getPackageName(): string;
			/** @since 37 */
			public getDeviceId(): number;
		}
		export class ContextWrapper extends android.content.Context {
			public static class: java.lang.Class<android.content.ContextWrapper>;
			public constructor(base: android.content.Context);
			public getPackageName(): string;
			public getSystemService(name: string): any;
		}
		export class SharedPreferences extends java.lang.Object {
			public static class: java.lang.Class<android.content.SharedPreferences>;
			/**
			 * Constructs a new instance of the android.content.SharedPreferences interface with the provided implementation.
			 */
			public constructor(implementation: {
				getString(key: string, defValue: string): string;
				edit(): android.content.SharedPreferences.Editor;
			});
			public constructor();
			public getString(key: string, defValue: string): string | null;
		}
		export class Intent extends java.lang.Object implements android.os.Parcelable {
			public static class: java.lang.Class<android.content.Intent>;
			public static FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: 1048576;
			public static ACTION_VIEW: "android.intent.action.VIEW";
			public constructor(action: string, uri: android.net.Uri);
			public putExtra(name: string, value: androidNative.Array<number>): android.content.Intent;
			public putExtra(name: string, value: number): android.content.Intent;
		}
		export module Intent {
			export class ShortcutIconResource extends java.lang.Object {
				public static class: java.lang.Class<android.content.Intent.ShortcutIconResource>;
				public packageName: string;
			}
		}
	}
}
`;

/**
 * Parses the typings anew on each call, because parseInto fills the map it is handed. Every
 * comparison so gets its own entries, and nothing one test does to them can reach the next.
 */
function classes(): Map<string, TypingsClass> {
  const map = new Map<string, TypingsClass>();
  parseInto(typings, map);
  return map;
}

/**
 * Taken by index from StubClass, so the helpers below follow the member shape that the tool
 * declares.
 */
type Member = StubClass['members'][number];

/**
 * Starts from a concrete class under java.lang.Object with no interfaces, and spreads rest last so
 * that a case states only what differs. The defaults are themselves the mistake in some failing
 * cases: SharedPreferences without interface, and Context without abstract.
 */
function stub(name: string, members: Member[], rest: Partial<StubClass> = {}): StubClass {
  return {
    name,
    interface: false,
    annotation: false,
    abstract: false,
    super: 'java.lang.Object',
    interfaces: [],
    members,
    ...rest,
  };
}

/**
 * Types are given in Java's words, such as 'long[]', while the typings say
 * androidNative.Array<number>. The two sides can only be matched after the translation that
 * javaToTypings makes.
 */
const method = (name: string, params: string[], type: string, isStatic = false): Member => ({
  kind: 'method',
  name,
  static: isStatic,
  params,
  type,
});
/**
 * Static by default, as constants are; the nested class case overrides this for its instance
 * field. The value key is left out when there is none. The test is against undefined and not
 * truthiness, so the 0 of MODE_PRIVATE is kept as a real value.
 */
const field = (name: string, type: string, value?: string | number): Member => ({
  kind: 'field',
  name,
  static: true,
  params: [],
  type,
  ...(value === undefined ? {} : { value }),
});
/**
 * A constructor is named '<init>' and has no return type. Problems spell it constructor(), which
 * is the text the superclass case looks for.
 */
const ctor = (params: string[]): Member => ({
  kind: 'constructor',
  name: '<init>',
  static: false,
  params,
  type: null,
});

describe('the typings', () => {
  test('are read with nested classes, interfaces, constants and levels', () => {
    const map = classes();
    // Sorted, so the order of parsing does not matter. Intent is declared both as a class and as a
    // module: the class gives one key, and the module only lends its name to ShortcutIconResource,
    // without an entry of its own.
    expect([...map.keys()].sort()).toEqual([
      'android.content.Context',
      'android.content.ContextWrapper',
      'android.content.Intent',
      'android.content.Intent.ShortcutIconResource',
      'android.content.SharedPreferences',
    ]);
    // The typings declare this one with the word class too. Only its constructor that takes an
    // implementation, and the comment above that, tell it from a real class.
    expect(map.get('android.content.SharedPreferences')).toMatchObject({ interface: true });
    // The implementation form lists the methods again; they are not taken twice.
    expect(
      map.get('android.content.SharedPreferences')!.members.filter((m) => m.name === 'getString'),
    ).toHaveLength(1);
    expect(map.get('android.content.Context')).toMatchObject({ abstract: true, super: 'java.lang.Object' });
    expect(map.get('android.content.Intent')!.interfaces).toEqual(['android.os.Parcelable']);
    expect(map.get('android.content.Context')!.members.find((m) => m.name === 'getDeviceId')?.since).toBe(37);
  });

  // Several Java types share one typings word, so the translation loses detail: int becomes
  // number, and the type argument of a List is dropped. A nested class changes its $ to a dot,
  // which is how the typings key it. A bare type variable such as T has no counterpart and reads
  // as '?'.
  test.each([
    ['int', 'number'],
    ['long[]', 'androidNative.Array<number>'],
    ['java.lang.CharSequence', 'string'],
    ['java.util.List<com.google.firebase.FirebaseApp>', 'java.util.List'],
    ['android.app.Notification$Builder', 'android.app.Notification.Builder'],
    ['java.lang.Object', 'any'],
    ['T', '?'],
  ])('the Java type %s reads as %s', (java, words) => {
    expect(javaToTypings(java)).toBe(words);
  });
});

describe('a stub', () => {
  // Each stub is compared alone with the whole typings. Leaving things out is allowed: the Context
  // stub carries MODE_PRIVATE but not the abstract getPackageName, and still has to pass.
  const ok: [string, StubClass][] = [
    [
      'a subset of its members',
      stub('android.content.Context', [field('MODE_PRIVATE', 'int', 0)], { abstract: true }),
    ],
    [
      'a member of a real supertype',
      stub(
        'android.content.ContextWrapper',
        [method('getPackageName', [], 'java.lang.String'), ctor(['android.content.Context'])],
        {
          super: 'android.content.Context',
        },
      ),
    ],
    [
      'an interface as an interface',
      stub(
        'android.content.SharedPreferences',
        [method('getString', ['java.lang.String', 'java.lang.String'], 'java.lang.String')],
        { interface: true },
      ),
    ],
    [
      'one overload of several, and a string constant',
      stub(
        'android.content.Intent',
        [
          method('putExtra', ['java.lang.String', 'long[]'], 'android.content.Intent'),
          field('ACTION_VIEW', 'java.lang.String', 'android.intent.action.VIEW'),
          field('FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY', 'int', 1048576),
        ],
        { interfaces: ['android.os.Parcelable'] },
      ),
    ],
    [
      'a nested class',
      stub('android.content.Intent$ShortcutIconResource', [
        { ...field('packageName', 'java.lang.String'), static: false },
      ]),
    ],
  ];
  // The SDK is 36, one below the level of getDeviceId. The Context stub passes all the same, since
  // what counts is the level of the members a stub declares, not of those its class has in the
  // API.
  test.each(ok)('passes with %s', (_, s) => {
    expect(compareStubs([s], classes(), { compileSdk: 36 })).toEqual([]);
  });

  // The last element is a piece of the expected message. Each stub may be wrong in one way only,
  // which is why the Context cases about other faults still say abstract: true. Several
  // ContextWrapper stubs keep java.lang.Object as superclass although the typings name Context,
  // and Intent stubs leave out Parcelable; neither may count as a second problem. For the
  // constant, the typings hold 1048576 and the stub 4, so the message must name both.
  const bad: [string, StubClass, string][] = [
    ['a class the API lacks', stub('android.content.Contexts', []), 'no such class'],
    [
      'an invented method',
      stub('android.content.ContextWrapper', [method('getPackageNames', [], 'java.lang.String')]),
      'getPackageNames(): not in the API',
    ],
    [
      'other parameter types',
      stub('android.content.Intent', [
        method('putExtra', ['java.lang.String', 'boolean'], 'android.content.Intent'),
      ]),
      'not in the API (there:',
    ],
    [
      'another return type',
      stub('android.content.ContextWrapper', [method('getPackageName', [], 'int')]),
      'not in the API',
    ],
    [
      'a method made static',
      stub('android.content.ContextWrapper', [method('getPackageName', [], 'java.lang.String', true)]),
      'not in the API',
    ],
    [
      'another constant value',
      stub('android.content.Intent', [field('FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY', 'int', 4)]),
      'is 1048576 in the API, not 4',
    ],
    [
      'a constant without its value',
      stub('android.content.Intent', [field('ACTION_VIEW', 'java.lang.String')]),
      'the stub must carry it',
    ],
    [
      'a constructor of the superclass',
      stub('android.content.ContextWrapper', [ctor([])], { super: 'android.content.Context' }),
      'constructor(): not in the API',
    ],
    [
      'a superclass it does not have',
      stub('android.content.Context', [], { abstract: true, super: 'android.content.Intent' }),
      'does not extend android.content.Intent',
    ],
    [
      'an interface it does not implement',
      stub('android.content.ContextWrapper', [], { interfaces: ['android.content.SharedPreferences'] }),
      'does not implement',
    ],
    [
      'a class made of an interface',
      stub('android.content.SharedPreferences', []),
      'is an interface in the API',
    ],
    ['an abstract class made concrete', stub('android.content.Context', []), 'is abstract in the API'],
    [
      'a member newer than the SDK it is built with',
      stub('android.content.Context', [method('getDeviceId', [], 'int')], { abstract: true }),
      'added in API 37',
    ],
  ];
  test.each(bad)('fails with %s', (_, s, problem) => {
    const problems = compareStubs([s], classes(), { compileSdk: 36 });
    // The count is checked before the text. Without it, a stub that is also wrong in some other
    // way, or a problem reported twice, would go unnoticed behind a matching first message.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});
