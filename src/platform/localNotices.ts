import * as Notifications from 'expo-notifications';

import type { LocalNotice, LocalNotices, LocalNoticesSetup } from '../data/backend/types';
import type { KeyValueStore } from '../data/keyValueStore';

/** Local notices on a phone: the system scheduler fires them at their time, app open or not (nothing is kept in the store, and the server is not needed). */
export function createLocalNotices(_store: KeyValueStore, _setup?: LocalNoticesSetup): LocalNotices {
  return {
    async schedule(notice: LocalNotice) {
      // A reminder whose time has passed is of no use any more.
      if (notice.fireAt <= Date.now()) return;
      await Notifications.scheduleNotificationAsync({
        identifier: notice.id,
        content: { title: notice.title, body: notice.body },
        trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: notice.fireAt },
      });
    },
    async cancel(id: string) {
      await Notifications.cancelScheduledNotificationAsync(id);
    },
  };
}
