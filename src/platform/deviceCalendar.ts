/*
 * Puts the phone's system calendar behind the app's DeviceCalendar interface. Small mappers turn
 * expo-calendar's values into the app's own words and texts as events and permissions come out.
 * Nothing is kept between calls: each method asks the system afresh, so a change made in another
 * calendar app shows on the next call.
 */
import { PermissionStatus } from 'expo';
import * as Calendar from 'expo-calendar';

import type {
  CalendarPermission,
  DeviceCalendar,
  DeviceCalendarInfo,
  DeviceEvent,
  EventAvailability,
  EventStatus,
  NewDeviceEvent,
} from '../data/calendar/deviceCalendar';
import type { KeyValueStore } from '../data/keyValueStore';

/**
 * A Date becomes UTC text such as "2026-03-28T12:00:00.000Z"; text passes through unchanged, and
 * null or undefined gives ''.
 */
function isoText(value: string | Date | null | undefined): string {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'string' ? value : '';
}

/** The system's availability of an event, where it gives one ("notSupported" on some Android calendars). */
function availabilityOf(value: unknown): EventAvailability | undefined {
  switch (value) {
    case Calendar.Availability.BUSY:
      return 'busy';
    case Calendar.Availability.FREE:
      return 'free';
    case Calendar.Availability.TENTATIVE:
      return 'tentative';
    case Calendar.Availability.UNAVAILABLE:
      return 'unavailable';
    default:
      return undefined;
  }
}

/**
 * An unknown or missing status gives undefined, and fetchEvents then leaves the field out
 * altogether. Note the app's spelling, 'cancelled'.
 */
function statusOf(value: unknown): EventStatus | undefined {
  switch (value) {
    case Calendar.EventStatus.CANCELED:
      return 'cancelled';
    case Calendar.EventStatus.TENTATIVE:
      return 'tentative';
    case Calendar.EventStatus.CONFIRMED:
      return 'confirmed';
    default:
      return undefined;
  }
}

/**
 * Any status other than the two named ones counts as not yet decided.
 */
function permissionOf(status: string): CalendarPermission {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

/** On a phone: the system's calendars through expo-calendar (the key-value store is the browser's only). */
export function createDeviceCalendar(_store: KeyValueStore): DeviceCalendar {
  // A function rather than a stored list, so that each use sees the calendars as they are now.
  const calendars = () => Calendar.getCalendars(Calendar.EntityTypes.EVENT);
  return {
    files: null,

    async getPermission() {
      return permissionOf((await Calendar.getCalendarPermissions()).status);
    },

    async requestPermission() {
      // Just an outright denial gives false; a status still undetermined after the request gives
      // true.
      return (await Calendar.requestCalendarPermissions()).status !== PermissionStatus.DENIED;
    },

    async listCalendars(): Promise<DeviceCalendarInfo[]> {
      return (await calendars()).map((c) => ({
        id: c.id,
        title: c.title,
        isPrimary: c.isPrimary === true,
        allowsModifications: c.allowsModifications === true,
      }));
    },

    async fetchEvents(start, end, calendarIds): Promise<DeviceEvent[]> {
      // Without calendarIds every event calendar is searched. An empty list is kept as it is and
      // means no calendars, so the system is not asked for events.
      const ids = calendarIds ?? (await calendars()).map((c) => c.id);
      if (ids.length === 0) return [];
      const events = await Calendar.listEvents(ids, new Date(start), new Date(end));
      return events.map((e) => {
        const availability = availabilityOf(e.availability);
        const status = statusOf(e.status);
        return {
          id: e.id,
          calendarId: e.calendarId,
          title: e.title ?? '',
          startDate: isoText(e.startDate),
          endDate: isoText(e.endDate),
          allDay: e.allDay === true,
          location: e.location ?? '',
          notes: e.notes ?? '',
          // The system keeps one text for both (the notes on iOS, the description on Android).
          description: e.notes ?? '',
          ...(availability ? { availability } : {}),
          ...(status ? { status } : {}),
        };
      });
    },

    async saveEvent(event: NewDeviceEvent) {
      const calendar = await Calendar.ExpoCalendar.get(event.calendarId);
      // Empty texts fall through ||: an empty location is left unset, and empty notes give way to
      // the description. The event gets the time zone the device is in now.
      const created = await calendar.createEvent({
        title: event.title,
        startDate: new Date(event.startDate),
        endDate: new Date(event.endDate),
        location: event.location || undefined,
        notes: event.notes || event.description,
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      return created.id;
    },

    async deleteEvent(id) {
      // A failed lookup ends the call quietly, so deleting twice does no harm. A failure of the
      // deletion itself, outside the try, still reaches the caller.
      let event;
      try {
        event = await Calendar.ExpoCalendarEvent.get(id);
      } catch {
        // Removed already (by the user, in the system's calendar app).
        return;
      }
      await event.delete();
    },

    async updateEvent(id, changes) {
      // Unlike in deleteEvent, a failed lookup rejects here, so the caller learns that nothing was
      // changed.
      const event = await Calendar.ExpoCalendarEvent.get(id);
      await event.update({
        title: changes.title,
        startDate: new Date(changes.startDate),
        endDate: new Date(changes.endDate),
        // An emptied place is cleared, not kept.
        location: changes.location || null,
      });
    },
  };
}
