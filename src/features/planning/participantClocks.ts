import { firstGrapheme } from '../../core/graphemes';
import { clockOf, inZone, meetingSpan } from '../../data/dates/meetingDate';
import type { MeetingRecord } from '../../../protocol/records';

/** The hours of a participant's day in which a meeting is reasonable to propose: 07:00 to 22:00. */
export const DAY_FROM_MINUTES = 7 * 60;
export const DAY_TO_MINUTES = 22 * 60;

/** A participant's clock at a proposed start. */
export interface ParticipantClock {
  id: string;
  /** The short name (A. Lee). */
  name: string;
  /** The start on the participant's clock, "HH:mm". */
  time: string;
  /** Whether the meeting lies outside 07:00–22:00 of the participant's day (it starts before 07:00 or ends after 22:00). */
  outside: boolean;
}

/** "A. Lee" from "Ann Lee"; a single word is kept whole after its initial (Z. Zoe). */
export function shortName(username: string): string {
  const name = username.trim();
  if (name === '') return '';
  const blank = name.indexOf(' ');
  return `${firstGrapheme(name)}. ${blank > 0 ? name.slice(blank + 1).trim() : name}`;
}

/**
 * For a proposal, the clock of every participant whose clock shows another time than the
 * organiser's at its start (a participant in the organiser's zone, or one whose zone is not
 * known, is left out), in the proposal's order of participants.
 */
export function participantClocks(
  proposal: MeetingRecord,
  zones: Readonly<Record<string, string>>,
  organiserZone: string,
  now: number,
): ParticipantClock[] {
  const span = meetingSpan(proposal, now, organiserZone);
  if (!span) return [];
  const organiserClock = inZone(span.start, organiserZone).format('YYYY-MM-DD HH:mm');
  const clocks: ParticipantClock[] = [];
  for (const participant of proposal.participants) {
    const zone = zones[participant.id];
    if (!zone || inZone(span.start, zone).format('YYYY-MM-DD HH:mm') === organiserClock) continue;
    const start = clockOf(span.start, zone);
    const startDay = inZone(span.start, zone).format('YYYY-MM-DD');
    const endDay = inZone(span.end, zone).format('YYYY-MM-DD');
    const end = clockOf(span.end, zone);
    // An end on a later day than the start (past midnight) lies outside too.
    const outside = start.minutes < DAY_FROM_MINUTES || endDay !== startDay ? true : end.minutes > DAY_TO_MINUTES;
    clocks.push({ id: participant.id, name: shortName(participant.username), time: start.text, outside });
  }
  return clocks;
}
