/*
 * Runs the short-name text over a table of stored usernames, always for a user called Max Muster.
 * The rows fix the order, the cut at the first space of a name, and that the user is recognised
 * only by the exact full name.
 */
import type { Participant } from '../../../protocol/records';
import { participantsText } from './participantsText';

const maxMuster = { first_name: 'Max', last_name: 'Muster' };

/**
 * Ids count up from "1"; the text is built from the usernames alone.
 */
function meetingOf(...usernames: string[]): { participants: Participant[] } {
  return { participants: usernames.map((username, index) => ({ id: String(index + 1), username })) };
}

describe('participantsText', () => {
  test.each([
    [
      'the others in stored order, the user left out',
      ['Ann Lee', 'Max Muster', 'Bob Ray Smith', 'Zoe'],
      'A. Lee, B. Ray Smith, Z. Zoe',
    ],
    ['a one-word name', ['Zoe', 'Max Muster'], 'Z. Zoe'],
    ['a name of three words keeps all after the first', ['Jean Paul Sartre', 'Max Muster'], 'J. Paul Sartre'],
    ['only the user: empty', ['Max Muster'], ''],
    ['no participants: empty', [], ''],
    ['the user under an older name is listed', ['Maximilian Muster', 'Ann Lee'], 'M. Muster, A. Lee'],
    ['case counts when leaving the user out', ['max muster'], 'm. muster'],
  ])('%s', (_case, usernames, expected) => {
    expect(participantsText(meetingOf(...usernames), maxMuster)).toBe(expected);
  });
});
