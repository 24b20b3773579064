/*
 * Starts the process-wide service set as the app does and reaches it through the getInstance
 * methods. The test first compares the instances, then signs up a user and follows the effects on
 * the process's bus and in the server's store. It replaces the user service last, because that
 * changes the shared set.
 */
import { eventBus, type EventName } from '../core/eventBus';
import { testDevice, type TestDevice } from '../../server/src/testing/clients';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { startAppServices, stopAppServices, appServices } from './appServices';
import { WebCalendarStore } from './calendar/webCalendarStore';
import { CalendarManager } from './CalendarManager';
import { ChatManager } from './ChatManager';
import { serviceContext } from './context';
import { EventsManager } from './EventsManager';
import { createFacebookSession } from './facebook';
import { FriendsManager } from './FriendsManager';
import { MemoryKeyValueStore } from './keyValueStore';
import { ServiceSet } from './ServiceSet';
import { TEST_PASSWORD, testEmail, waitFor } from './testing/phones';
import { UserManager } from './UserManager';

let server: TestServer;
let device: TestDevice;

beforeAll(async () => {
  server = await startTestServer();
  device = await testDevice(server.url);
  const calendar = new WebCalendarStore({ store: new MemoryKeyValueStore(), ask: () => true });
  await calendar.requestPermission();
  // The app's set, as the composition root starts it: on the process's bus, real timers and clock.
  startAppServices(
    new ServiceSet(
      serviceContext({
        backend: device.backend,
        deviceCalendar: calendar,
        device: { facts: async () => ({ deviceId: 'app-device', platform: 'test', buildNumber: '1', version: '1.0.0' }) },
        facebook: createFacebookSession({ store: () => new MemoryKeyValueStore() }),
      }),
    ),
  );
});

afterAll(async () => {
  stopAppServices();
  eventBus.reset();
  device?.close();
  await server?.close();
});

test("the app's services are one set: the user service makes the four others and they reach the process's backend and bus", async () => {
  const user = UserManager.getInstance();
  expect(UserManager.getInstance()).toBe(user);
  const set = appServices();
  // has looks at a slot without filling it, while reading set.friends would make the service. This
  // check therefore has to come before the comparisons below to show that the user service made
  // the four.
  expect((['friends', 'chat', 'events', 'calendar'] as const).every((slot) => set.has(slot))).toBe(true);
  expect(FriendsManager.getInstance()).toBe(set.friends);
  expect(ChatManager.getInstance()).toBe(set.chat);
  expect(EventsManager.getInstance()).toBe(set.events);
  expect(CalendarManager.getInstance()).toBe(set.calendar);

  const heard: EventName[] = [];
  // Listening starts before the sign-up because login_user_loaded is emitted before signupUser
  // resolves.
  for (const name of ['login_user_loaded', 'login_friends_loaded', 'login_chats_loaded'] as const) eventBus.on(name, () => heard.push(name));
  await user.signupUser(testEmail('app'), TEST_PASSWORD, 'Ada', 'Byron', '', '', '');
  await waitFor(() => heard.includes('login_chats_loaded'), 'the start-up announcements');
  // The friend and chat services are started before the user event is emitted, yet their own
  // announcements must come after it.
  expect(heard.slice(0, 3)).toEqual(['login_user_loaded', 'login_friends_loaded', 'login_chats_loaded']);
  expect(await server.server.store.read(['users', user.getUser()!.id, 'first_name'])).toBe('Ada');

  // Only the user slot is emptied; the next getInstance makes a new user service beside the four
  // existing ones.
  UserManager.resetInstance();
  expect(UserManager.getInstance()).not.toBe(user);
});
