/*
 * Checks the wording rules of the dictionary that the type checker can't see: blanks, copied
 * English, known slips, frozen objects and joined texts. The keys and entries are read once when
 * the module loads, and most tests filter them down to a list of offenders that must be empty, so
 * a failure names the keys to mend. The share message is the exception: its text is built from a
 * setting while the dictionary loads, so that test sets the environment first and then loads a
 * second, separate copy.
 */
import dayjs from '../core/dayjs';

import { LANGUAGE_CODES, dictionary, type TextKey, type Texts } from './dictionary';

/**
 * Object.keys and Object.entries type their keys as plain string, so the casts here and below give
 * back the key type that indexing the dictionary needs.
 */
const keys = Object.keys(dictionary) as TextKey[];
const entries = Object.entries(dictionary) as Array<[TextKey, Texts]>;
/**
 * English is left out because it is the text the other two are compared with. The const assertion
 * keeps the codes as literals, so texts[code] type-checks inside test.each.
 */
const translations = ['fr', 'nl'] as const;

/**
 * Counts runs of characters between white space. The trim matters: "Website " would otherwise
 * split into "Website" and an empty piece and count as two words. A placeholder counts as a word,
 * and an empty text gives 1, not 0.
 */
function wordCount(text: string): number {
  return text.trim().split(/\s+/).length;
}

describe('completeness', () => {
  test('the dictionary has exactly 262 keys, all beginning with id_', () => {
    // The count is a deliberate tripwire: adding or removing a key fails here until the number,
    // and the test's title, are changed with it.
    expect(keys).toHaveLength(262);
    expect(keys.filter((key) => !key.startsWith('id_'))).toEqual([]);
  });

  test('every key has a text in each of the three languages and no other', () => {
    // Gathers both kinds of fault in one list: a language that is missing or blank, and a language
    // that shouldn't be there. The typeof test comes first so that trim is not called on a missing
    // text; such a text is reported as empty too. An entry without faults adds nothing, since
    // flatMap flattens its empty list away.
    const faults = entries.flatMap(([key, texts]) => [
      ...LANGUAGE_CODES.filter((code) => typeof texts[code] !== 'string' || texts[code].trim() === '').map(
        (code) => `${key}.${code} is empty`,
      ),
      ...Object.keys(texts)
        .filter((code) => !(LANGUAGE_CODES as readonly string[]).includes(code))
        .map((code) => `${key} has an extra "${code}"`),
    ]);
    expect(faults).toEqual([]);
  });

  test('the texts cannot be changed at run time', () => {
    expect(Object.isFrozen(dictionary)).toBe(true);
    // Object.isFrozen looks at one level only, so the check on the dictionary above says nothing
    // about the text objects inside it; each one is tested here.
    expect(entries.filter(([, texts]) => !Object.isFrozen(texts)).map(([key]) => key)).toEqual([]);
  });
});

describe('translations', () => {
  // A sentence or phrase never reads word for word the same in French or Dutch as in
  // English; a single word sometimes does ("Chat", "Lunch", "Participants").
  test.each(translations)('no phrase of more than one word is the English copied into "%s"', (code) => {
    // The word count is taken from the English side alone, and both sides are trimmed so that a
    // differing final blank can't hide a copy. "Lunch" in Dutch passes because it is one word;
    // "Try again" left in English would be listed.
    const copied = entries
      .filter(([, texts]) => wordCount(texts.en) > 1 && texts[code].trim() === texts.en.trim())
      .map(([key]) => key);
    expect(copied).toEqual([]);
  });

  test.each(translations)('only a few single words in "%s" are the same as in English', (code) => {
    // Unlike the test above, this one counts every match, single words included, such as "OK",
    // "Agenda" or the Dutch "April".
    const same = entries.filter(([, texts]) => texts[code].trim() === texts.en.trim());
    // The limit grows with the dictionary: 262 keys give 262 * 0.05 = 13.1, rounded down to 13 per
    // language.
    expect(same.length).toBeLessThanOrEqual(Math.floor(keys.length * 0.05));
  });

  test('the product name stays untranslated wherever the English has it', () => {
    // The search is case-sensitive and looks at the text, not the key. A translation that drops or
    // respells the name is listed as key.language, for example "id_share_Tembrio.nl".
    const faults = entries
      .filter(([, texts]) => texts.en.includes('Tembrio'))
      .flatMap(([key, texts]) =>
        translations.filter((code) => !texts[code].includes('Tembrio')).map((code) => `${key}.${code}`),
      );
    expect(faults).toEqual([]);
    // Guards the check above, which would pass with nothing to examine if the name vanished from
    // the English texts. A new English text with the name must raise this number.
    expect(entries.filter(([, texts]) => texts.en.includes('Tembrio')).length).toBe(8);
  });

  // These texts are joined to the next piece on screen ("Don't have an account? " + "Sign Up",
  // "… our " + "Terms of Use " + "and " + "Privacy Policy"); without the blank the words run together.
  test.each<TextKey>(['id_no_account', 'id_terms_skeletton1', 'id_terms_skeletton2', 'id_terms_of_use'])(
    '%s ends with a blank in every language',
    (key) => {
      // Lists the languages that lack the blank, so a failure shows which translation lost it, for
      // instance through an editor or a tool that trims strings.
      expect(LANGUAGE_CODES.filter((code) => !dictionary[key][code].endsWith(' '))).toEqual([]);
    },
  );

  test('the week days run Monday to Sunday in English', () => {
    // 1 January 2024 was a Monday, so offsets 0 to 6 give Monday 1 to Sunday 7 January and line up
    // with id_0 to id_6.
    const monday = dayjs('2024-01-01');
    const expected = [0, 1, 2, 3, 4, 5, 6].map((offset) => monday.add(offset, 'day').format('dddd'));
    // The cast is needed because a key built from a number is only known as some string to the
    // type checker. The keys carry the order: swapping the texts of two of them would show the
    // wrong day without any type error.
    expect([0, 1, 2, 3, 4, 5, 6].map((position) => dictionary[`id_${position}` as TextKey].en)).toEqual(expected);
  });
});

// The double full stop pattern wants exactly two dots at the end, with or without white space
// after them: "Wait.." is caught, while "Wait..." passes because a third dot stands before the
// last two.
describe('spelling', () => {
  // Slips that are no part of the product's wording, in any language.
  test.each<[string, RegExp]>([
    ['a trailing double full stop', /(^|[^.])\.\.\s*$/],
    ['"addresse"', /addresse/i],
    ['"choses" for "chooses"', /\bchoses the\b/],
    ['"signin up"', /\bsignin up\b/i],
    ['"Condition générales"', /\bCondition générales\b/],
    ['"date that work"', /date that work\b/],
    ['"een geldige e-mailadres"', /een geldige e-mailadres/],
  ])('no text has %s', (_slip, pattern) => {
    // One pattern object is tested against every text in turn. That works because none of them has
    // the g flag, with which test() would remember its last position and could skip a match in the
    // next text.
    const found = entries.flatMap(([key, texts]) =>
      LANGUAGE_CODES.filter((code) => pattern.test(texts[code])).map((code) => `${key}.${code}`),
    );
    expect(found).toEqual([]);
  });

  test('a cancel button says cancel, not back, in French', () => {
    expect(dictionary.id_cancel.fr).toBe('Annuler');
    // With the line above holding, this fails only if the back button's French text becomes
    // "Annuler" as well, which would leave the two buttons indistinguishable.
    expect(dictionary.id_cancel.fr).not.toBe(dictionary.id_go_back.fr);
  });
});

describe('the share message', () => {
  // Read while the tests are being collected, before any test body runs, so it holds the value
  // from before the test below overwrites it.
  const original = process.env.EXPO_PUBLIC_SHARE_LINK;
  afterEach(() => {
    // Assigning undefined to an environment variable in Node stores the string "undefined", so a
    // variable that was not set before has to be deleted instead.
    if (original === undefined) delete process.env.EXPO_PUBLIC_SHARE_LINK;
    else process.env.EXPO_PUBLIC_SHARE_LINK = original;
  });

  test('ends with the share link setting in every language', () => {
    // Must be set before the dictionary is required below: the link is put into the text while the
    // module loads, and a later change would have no effect on it.
    process.env.EXPO_PUBLIC_SHARE_LINK = 'https://share.test.invalid/app?ref=menu';
    let texts: Texts | undefined;
    // The import at the top has already loaded the dictionary with the former setting.
    // isolateModules gives the callback its own module registry, so the dictionary and the
    // settings it imports are evaluated again. The callback runs synchronously, so texts is filled
    // before the expectations.
    jest.isolateModules(() => {
      // A require call runs at this point, whereas an import statement would be hoisted above the
      // line that sets the variable. The cast gives the untyped result the module's types.
      texts = (require('./dictionary') as typeof import('./dictionary')).dictionary.id_message_text;
    });
    expect(texts?.en).toBe('You should get Tembrio! https://share.test.invalid/app?ref=menu');
    // The expected ending starts with a blank, so a translation that runs its last word into the
    // link fails. Had the load left texts undefined, every language would be listed instead of
    // passing unnoticed.
    expect(
      LANGUAGE_CODES.filter((code) => !texts?.[code].endsWith(' https://share.test.invalid/app?ref=menu')),
    ).toEqual([]);
  });
});
