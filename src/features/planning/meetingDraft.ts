import type { LocationRecord, Participant } from '../../../protocol/records';
import { DEFAULT_DURATION, DEFAULT_NOT_AFTER, DEFAULT_NOT_BEFORE, type QuarterTime } from './newEventRules';

/** The new meeting form as its draft keeps it. */
export interface MeetingFormDraft {
  title: string;
  startDate: string;
  endDate: string;
  duration: QuarterTime;
  min: QuarterTime;
  max: QuarterTime;
  /** The invitees with their names, as the meeting plan holds them. */
  participants: Participant[];
  location: LocationRecord;
}

/** The part of the draft the participants screen keeps while it is open: the ticked ids. */
export interface ParticipantsDraft {
  selection: string[];
}

const isText = (value: unknown): value is string => typeof value === 'string';

function quarter(value: unknown, fallback: QuarterTime): QuarterTime {
  const v = value as Partial<QuarterTime> | null;
  return v &&
    isText(v.text) &&
    /^\d{2}:\d{2}$/.test(v.text) &&
    Number.isInteger(v.slot) &&
    v.slot! >= 0 &&
    v.slot! <= 95
    ? { text: v.text, slot: v.slot! }
    : fallback;
}

/** A kept form read back; what does not fit its field gives the field's start value. Null when nothing was kept. */
export function readMeetingForm(value: unknown): MeetingFormDraft | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const participants = Array.isArray(v.participants)
    ? v.participants.filter(
        (p): p is Participant =>
          p !== null && typeof p === 'object' && isText((p as Participant).id) && isText((p as Participant).username),
      )
    : [];
  const location =
    v.location === '' || (v.location !== null && typeof v.location === 'object' && !Array.isArray(v.location))
      ? (v.location as LocationRecord)
      : '';
  return {
    title: isText(v.title) ? v.title : '',
    startDate: isText(v.startDate) ? v.startDate : '',
    endDate: isText(v.endDate) ? v.endDate : '',
    duration: quarter(v.duration, DEFAULT_DURATION),
    min: quarter(v.min, DEFAULT_NOT_BEFORE),
    max: quarter(v.max, DEFAULT_NOT_AFTER),
    participants: participants.map((p) => ({ id: p.id, username: p.username })),
    location,
  };
}

/** The participants screen's kept ticks, or null. */
export function readParticipantsDraft(value: unknown): ParticipantsDraft | null {
  const v = value as Partial<ParticipantsDraft> | null;
  return v && Array.isArray(v.selection) ? { selection: v.selection.filter(isText) } : null;
}
