import dayjs from '../../core/dayjs';
import { meetingTimeFields } from '../../data/dates/meetingDate';
import type { LocationRecord, MeetingRecord, Participant } from '../../../protocol/records';

/** The pattern of the proposed start texts (Tuesday, March 5, 2019 2:30 PM). */
export const PROPOSAL_PATTERN = 'dddd, MMMM D, YYYY h:mm A';

/**
 * A proposed start text read back as a local time (ms), or null when it cannot be read
 * or its weekday does not fit its date.
 */
export function readProposal(text: string): number | null {
  const match = /^([A-Za-z]+), (.+)$/.exec(typeof text === 'string' ? text.trim() : '');
  if (!match) return null;
  const read = dayjs(match[2], 'MMMM D, YYYY h:mm A', 'en', true);
  if (!read.isValid() || read.locale('en').format('dddd') !== match[1]) return null;
  return read.valueOf();
}

export interface ProposalPlan {
  getParticipantsBis(): Participant[];
  getTitle(): string | undefined;
  getLocation(): LocationRecord | undefined;
  /** Minutes. */
  getDuration(): number;
}

/**
 * The meeting record of one proposed start: its instants, the organiser's zone and the day
 * and times on the organiser's clock from the start, the rest from the plan.
 */
export function proposalFor(start: number, plan: ProposalPlan, zone?: string): MeetingRecord {
  const { date, startTime, endTime, ...instants } = meetingTimeFields(start, start + plan.getDuration() * 60_000, zone);
  return {
    date,
    startTime,
    participants: plan.getParticipantsBis().map((p) => ({ id: p.id, username: p.username })),
    title: plan.getTitle() ?? '',
    location: plan.getLocation() ?? '',
    endTime,
    ...instants,
  };
}

/**
 * One proposal per proposed date, in order. The exact starts are used when the service
 * gives one per text; otherwise each text is read back (an unreadable one is left out).
 */
export function buildProposals(
  dates: readonly string[],
  starts: readonly number[],
  plan: ProposalPlan,
  zone?: string,
): MeetingRecord[] {
  const times = starts.length === dates.length ? [...starts] : dates.map(readProposal);
  return times.filter((t): t is number => t !== null && Number.isFinite(t)).map((t) => proposalFor(t, plan, zone));
}
