/*
 * Checks how getToken in the phone's push module turns a project id into a token, or returns null
 * with a logged hint. Each test sets the shared build object before calling it, and console.warn
 * is captured in a list that starts empty for each test.
 */
import * as Notifications from 'expo-notifications';

import { createPushMessages } from './pushMessages';

// The phone's notification module and the build's configuration, as a phone build gives them.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  getExpoPushTokenAsync: jest.fn(async ({ projectId }: { projectId: string }) => ({
    data: `ExponentPushToken[for-${projectId}]`,
  })),
}));
const build = { extra: {} as Record<string, unknown> };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // The getter puts off reading build until easProjectId asks for it, so the mock factory does
    // not need it initialised.
    get expoConfig() {
      return build;
    },
    easConfig: null,
  },
}));

let warnings: string[];
beforeEach(() => {
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});
afterEach(() => jest.restoreAllMocks());

test('a build without an EAS project id gets no token and the log says what to set', async () => {
  build.extra = {};
  expect(await createPushMessages('http://server.test').getToken()).toBeNull();
  expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  // The dot matches no newline, so all three parts must appear in order within one warning.
  expect(warnings.join('\n')).toMatch(/EAS project id.*eas init.*EAS_PROJECT_ID/);
});

test("the token is made for the build's EAS project; a failure names the push credentials to set", async () => {
  build.extra = { eas: { projectId: 'project-1' } };
  expect(await createPushMessages('http://server.test').getToken()).toBe('ExponentPushToken[for-project-1]');

  jest.mocked(Notifications.getExpoPushTokenAsync).mockRejectedValueOnce(new Error('no APNs token'));
  expect(await createPushMessages('http://server.test').getToken()).toBeNull();
  // Both the Android and the iOS hint mention this command, so the pattern holds on either
  // platform.
  expect(warnings.join('\n')).toMatch(/no APNs token.*eas credentials/);
});
