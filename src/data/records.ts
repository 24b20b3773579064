import type { ConfirmedEntry, InvitationEntry, MeetingRecord, Participant, UserRecord } from '../../protocol/records';
import type { TreeValue } from './backend/types';

/** First name, a blank and last name ("Jane Smith"), as notices and participants carry it. */
export function fullName(user: Pick<UserRecord, 'first_name' | 'last_name'>): string {
  return `${user.first_name ?? ''} ${user.last_name ?? ''}`;
}

function isMap(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A meeting's participants in order, whether read back as a list or as a map keyed 0, 1, …. */
export function participantsOf(meeting: Pick<MeetingRecord, 'participants'> | null | undefined): Participant[] {
  const raw: unknown = meeting?.participants;
  const list = Array.isArray(raw)
    ? raw
    : isMap(raw)
      ? Object.keys(raw)
          .filter((key) => /^\d+$/.test(key))
          .sort((a, b) => Number(a) - Number(b))
          .map((key) => raw[key])
      : [];
  return list.filter((p): p is Participant => isMap(p) && typeof p.id === 'string').map((p) => ({ id: p.id, username: typeof p.username === 'string' ? p.username : '' }));
}

/** An invitation entry as read from a `pendings` or `requests` child: its `id` (the key when absent) and `data`. */
export function readInvitation(key: string, value: TreeValue): InvitationEntry | null {
  if (!isMap(value) || !isMap(value.data)) return null;
  return { id: typeof value.id === 'string' ? value.id : key, data: value.data as unknown as MeetingRecord };
}

/** A confirmed entry as read from a `confirmeds` child; its meeting lies at `data.data`. */
export function readConfirmed(key: string, value: TreeValue): ConfirmedEntry | null {
  if (!isMap(value)) return null;
  const inner = readInvitation(key, value.data);
  if (!inner) return null;
  return { id: typeof value.id === 'string' ? value.id : key, data: inner };
}
