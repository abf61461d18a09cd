// The plugin's definitions against the platform port. These assertions are checked by the type check
// (`npm run typecheck`); at run time they only confirm that the module loads.
import { describe, expectTypeOf, test } from 'vitest';
import type {
  AndroidNotificationSide,
  NotificationChannelSpec,
  NotificationPost,
  NotificationResponse,
  PushOptions,
} from '../ports';
import { NgPlatform, type NgLaunchPush, type NgPlatformPlugin } from './ng_platform';
import type { PushMessage } from '../ports';

describe('NgPlatform definitions', () => {
  test('take and give the types of the port', () => {
    expectTypeOf(NgPlatform).toEqualTypeOf<NgPlatformPlugin>();
    expectTypeOf<Parameters<NgPlatformPlugin['post']>[0]>().toEqualTypeOf<NotificationPost>();
    expectTypeOf<Parameters<NgPlatformPlugin['createChannel']>[0]>().toEqualTypeOf<NotificationChannelSpec>();
    expectTypeOf<Parameters<NgPlatformPlugin['initializePush']>[0]>().toEqualTypeOf<PushOptions>();
    expectTypeOf<
      Awaited<ReturnType<NgPlatformPlugin['launchDetails']>>['response']
    >().toEqualTypeOf<NotificationResponse | null>();
    expectTypeOf<Awaited<ReturnType<NgPlatformPlugin['listChannels']>>['channels']>().toMatchTypeOf<
      Awaited<ReturnType<AndroidNotificationSide['channels']>>
    >();
    expectTypeOf<NgLaunchPush>().toMatchTypeOf<PushMessage>();
  });
});
