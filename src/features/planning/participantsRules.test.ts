/*
 * Follows the participants screen's data from contacts to rows, through ticking and searching, to
 * the ids and names handed back. A selection is a plain list of ids whose order is the order of
 * ticking, with the organiser's key 1 in front until it is cut off at the end. The functions
 * return new lists, so each test chains their results.
 */
import { filterRows, handBack, initialSelection, participantRows, toggle } from './participantsRules';

const me = { id: '900', first_name: 'Olga', last_name: 'Organiser' };
/**
 * The order is deliberate: 5000000000 comes first here but last in the rows, because it exceeds
 * 2^32 − 1 and so does not sort as an index, while 7 and 42 do.
 */
const contacts = [
  { id: '5000000000', first_name: 'Zed', last_name: 'Big' },
  { id: '42', first_name: 'Bea', last_name: 'Banner' },
  { id: '7', first_name: 'Ann', last_name: 'Alder' },
];

describe('participant rows', () => {
  test('the organiser under key 1 first, index-like ids rising, the others in the contacts order', () => {
    expect(participantRows(me, contacts)).toEqual([
      { id: '1', name: 'Olga Organiser' },
      { id: '7', name: 'Ann Alder' },
      { id: '42', name: 'Bea Banner' },
      { id: '5000000000', name: 'Zed Big' },
    ]);
  });

  test('with no contacts the only row is the organiser, ticked, and closing hands back nothing', () => {
    const rows = participantRows({ first_name: 'Olga', last_name: 'Smith' }, []);
    const selection = initialSelection([], []);
    expect(rows.map((r) => r.id)).toEqual(['1']);
    expect(selection).toEqual(['1']);
    expect(handBack(selection, rows)).toEqual({ ids: [], names: [] });
  });
});

describe('selection', () => {
  const rows = participantRows(me, contacts);

  test('ticked B then A hands back B first', () => {
    let selection = initialSelection(contacts, []);
    selection = toggle(selection, '42');
    selection = toggle(selection, '7');
    expect(handBack(selection, rows)).toEqual({ ids: ['42', '7'], names: ['Bea Banner', 'Ann Alder'] });
  });

  test('those ticked on entry come first in the contacts order; a former contact is dropped', () => {
    // 999 matches no contact and disappears; 5000000000 precedes 7 because the contacts' order
    // wins over the order of the ids passed in.
    let selection = initialSelection(contacts, ['7', '999', '5000000000']);
    expect(selection).toEqual(['1', '5000000000', '7']);
    selection = toggle(selection, '42');
    expect(handBack(selection, rows).ids).toEqual(['5000000000', '7', '42']);
  });

  test('the organiser row stays ticked and changes nothing handed back', () => {
    // The tap does remove key 1, but toggle puts it back at the front before returning.
    const selection = toggle(initialSelection(contacts, ['42']), '1');
    expect(selection).toEqual(['1', '42']);
    expect(handBack(selection, rows).ids).toEqual(['42']);
  });

  test('untick removes, keeping the order of the others', () => {
    const selection = toggle(toggle(toggle(toggle(['1'], '7'), '42'), '5000000000'), '42');
    expect(selection).toEqual(['1', '7', '5000000000']);
  });
});

describe('search filter', () => {
  // The surname Smith matters: "Organiser" itself contains "an", so that name would let row 1
  // through the search below.
  const rows = participantRows({ first_name: 'Olga', last_name: 'Smith' }, [
    { id: '11', first_name: 'Anna', last_name: 'X' },
    { id: '12', first_name: 'Jan', last_name: 'Y' },
    { id: '13', first_name: 'Dan', last_name: 'AN' },
    { id: '14', first_name: 'Kim', last_name: 'aNd' },
    { id: '15', first_name: 'Bob', last_name: 'Z' },
  ]);
  test('"an" shows the names holding it in any case', () => {
    expect(filterRows(rows, 'an').map((r) => r.id)).toEqual(['11', '12', '13', '14']);
    // Six is the five contacts plus the organiser's row.
    expect(filterRows(rows, '')).toHaveLength(6);
  });

  test('a ticked row hidden by the search is still handed back', () => {
    const selection = toggle(['1'], '15');
    expect(filterRows(rows, 'an').some((r) => r.id === '15')).toBe(false);
    // Names are looked up in the full rows, not the filtered ones; passing the filtered rows would
    // give an empty name for 15.
    expect(handBack(selection, rows)).toEqual({ ids: ['15'], names: ['Bob Z'] });
  });
});
