// The reader lives beside the wire formats, where the server checks subscribed calendars with it too.
export * from '../../../protocol/ics';
