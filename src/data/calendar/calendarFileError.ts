export { CalendarFileError } from '../../../protocol/calendarFileError';
