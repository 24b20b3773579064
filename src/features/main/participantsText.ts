import type { MeetingRecord, UserRecord } from '../../../protocol/records';
import { firstGrapheme } from '../../core/graphemes';

/**
 * The other participants of a meeting as short names, in their stored order:
 * "Ann Lee" becomes "A. Lee", "Bob Ray Smith" "B. Ray Smith", a one-word "Zoe" "Z. Zoe".
 * The participant whose stored name is exactly the user's own first and last name is left out.
 */
export function participantsText(
  meeting: Pick<MeetingRecord, 'participants'>,
  user: Pick<UserRecord, 'first_name' | 'last_name'> | undefined,
): string {
  const ownName = user ? `${user.first_name} ${user.last_name}` : undefined;
  let text = '';
  for (const participant of meeting.participants ?? []) {
    const username = participant?.username ?? '';
    if (username === ownName) continue;
    const space = username.indexOf(' ');
    const rest = space >= 0 ? username.slice(space + 1) : username;
    text += `${firstGrapheme(username)}. ${rest}, `;
  }
  return text.slice(0, -2);
}
