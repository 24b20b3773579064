/*
 * Pins down which realtime request frames are accepted, which are refused and with what code and
 * message, and which id an answer can be sent under. Cases start as JSON text that `frame` parses,
 * so they hold just what JSON can carry: a missing field is really absent, never an explicit
 * undefined. Two tables put the parsed value through `checkRequest`, one for refusals and one for
 * accepted frames, and a last table asks `requestIdOf` for the id alone. The tests share no state,
 * so rows can be added or reordered freely.
 */
import { ErrorCode } from './errors';
import { checkRequest, requestIdOf } from './frames';

/** Frames as the server reads them: parsed JSON text. */
const frame = (text: string): unknown => JSON.parse(text);

// Rows with several faults fix the order of checks. `{"type":"drop"}` lacks an id and has an
// unknown type, yet is a bad frame, because the envelope is checked before the type. `listen` with
// neither field is refused for `listenId`, which its schema declares before `path`; swapping the
// two would change the code to `BadPath`. The id 9007199254740992 is 2^53 itself, one more than
// the largest safe integer. The 101-letter search is one over the limit, and its message spells
// out 100, so a new `USER_SEARCH.maxTextLength` means changing that row too.
describe('requests the server refuses, with the code and message of the first thing wrong', () => {
  test.each([
    ['not an object', '[1,2]', ErrorCode.BadFrame, 'A frame must be a JSON object'],
    ['null', 'null', ErrorCode.BadFrame, 'A frame must be a JSON object'],
    ['a text', '"read"', ErrorCode.BadFrame, 'A frame must be a JSON object'],
    ['no id', '{"type":"read","path":"b2b"}', ErrorCode.BadFrame, 'A request needs a whole-number "id"'],
    ['no id and an unknown type', '{"type":"drop"}', ErrorCode.BadFrame, 'A request needs a whole-number "id"'],
    [
      'a fractional id',
      '{"type":"read","id":1.5,"path":"b2b"}',
      ErrorCode.BadFrame,
      'A request needs a whole-number "id"',
    ],
    [
      'an id past 2^53',
      '{"type":"read","id":9007199254740992,"path":"b2b"}',
      ErrorCode.BadFrame,
      'A request needs a whole-number "id"',
    ],
    [
      'an id as a text',
      '{"type":"read","id":"1","path":"b2b"}',
      ErrorCode.BadFrame,
      'A request needs a whole-number "id"',
    ],
    ['unknown type', '{"type":"drop","id":7}', ErrorCode.UnknownType, 'Unknown request type "drop"'],
    ['no type', '{"id":7}', ErrorCode.UnknownType, 'Unknown request type undefined'],
    ['type not a text', '{"type":3,"id":7}', ErrorCode.UnknownType, 'Unknown request type 3'],
    ['auth without a token', '{"type":"auth","id":1}', ErrorCode.BadFrame, '"token" must be a text or null'],
    [
      'auth with a number token',
      '{"type":"auth","id":1,"token":5}',
      ErrorCode.BadFrame,
      '"token" must be a text or null',
    ],
    [
      'listen without anything',
      '{"type":"listen","id":1}',
      ErrorCode.BadFrame,
      'The request needs a whole-number "listenId"',
    ],
    [
      'listen without a path',
      '{"type":"listen","id":1,"listenId":2}',
      ErrorCode.BadPath,
      'The request needs a text "path"',
    ],
    [
      'listenQuery without anything',
      '{"type":"listenQuery","id":1}',
      ErrorCode.BadFrame,
      'The request needs a whole-number "listenId"',
    ],
    [
      'listenQuery by another field',
      '{"type":"listenQuery","id":1,"listenId":2,"field":"name","equals":"x"}',
      ErrorCode.BadQuery,
      'Queries are by "email" or "id"',
    ],
    [
      'listenQuery without equals',
      '{"type":"listenQuery","id":1,"listenId":2,"field":"id"}',
      ErrorCode.BadQuery,
      'The query needs a text "equals"',
    ],
    [
      'unlisten with a text listenId',
      '{"type":"unlisten","id":1,"listenId":"2"}',
      ErrorCode.BadFrame,
      'The request needs a whole-number "listenId"',
    ],
    [
      'read with a number path',
      '{"type":"read","id":9,"path":5}',
      ErrorCode.BadPath,
      'The request needs a text "path"',
    ],
    ['remove without a path', '{"type":"remove","id":9}', ErrorCode.BadPath, 'The request needs a text "path"'],
    [
      'query without a field',
      '{"type":"query","id":1,"equals":"x"}',
      ErrorCode.BadQuery,
      'Queries are by "email" or "id"',
    ],
    [
      'query with a number equals',
      '{"type":"query","id":1,"field":"email","equals":3}',
      ErrorCode.BadQuery,
      'The query needs a text "equals"',
    ],
    ['update without anything', '{"type":"update","id":1}', ErrorCode.BadPath, 'The request needs a text "path"'],
    [
      'update with a list of values',
      '{"type":"update","id":11,"path":"x","values":[1]}',
      ErrorCode.BadFrame,
      '"values" must be a map of paths to values',
    ],
    [
      'update with null values',
      '{"type":"update","id":11,"path":"x","values":null}',
      ErrorCode.BadFrame,
      '"values" must be a map of paths to values',
    ],
    ['set without a value', '{"type":"set","id":1,"path":"x"}', ErrorCode.BadFrame, 'The request needs a "value"'],
    [
      'create without a path',
      '{"type":"create","id":1,"value":1}',
      ErrorCode.BadPath,
      'The request needs a text "path"',
    ],
    ['hello without a client id', '{"type":"hello","id":1}', ErrorCode.BadFrame, 'The request needs a text "clientId"'],
    [
      'hello with a short client id',
      '{"type":"hello","id":1,"clientId":"abc"}',
      ErrorCode.BadFrame,
      '"clientId" must be 16 to 64 letters, digits, "-" or "_"',
    ],
    [
      'hello with a client id that is not a key',
      '{"type":"hello","id":1,"clientId":"abcdefghijklmnop/q"}',
      ErrorCode.BadFrame,
      '"clientId" must be 16 to 64 letters, digits, "-" or "_"',
    ],
    [
      'searchUsers without a text',
      '{"type":"searchUsers","id":1}',
      ErrorCode.BadQuery,
      'The search needs a text "text"',
    ],
    [
      'searchUsers with a text too long',
      `{"type":"searchUsers","id":1,"text":"${'a'.repeat(101)}"}`,
      ErrorCode.BadQuery,
      'A search text has at most 100 characters',
    ],
  ])('%s', (_name, text, code, message) => {
    // The whole result is compared, so rewording a message in a schema fails here. For `listen`
    // with `listenId` 2 and no path, the first issue points at `path`, which `FIELD_CODES` maps to
    // `BadPath`; a field without an entry there, such as `listenId`, falls back to `BadFrame`.
    expect(checkRequest(frame(text))).toEqual({ ok: false, code, message });
  });
});

// Every request type has a row, and several sit on an edge: a null token, an empty path, a null
// value (just undefined counts as missing) and a negative id.
describe('requests the server reads', () => {
  test.each([
    ['auth', '{"type":"auth","id":1,"token":"t"}'],
    ['sign-out', '{"type":"auth","id":1,"token":null}'],
    ['listen', '{"type":"listen","id":1,"listenId":2,"path":"users/1"}'],
    ['listenQuery', '{"type":"listenQuery","id":1,"listenId":2,"field":"email","equals":"a@b.c"}'],
    ['unlisten', '{"type":"unlisten","id":1,"listenId":2}'],
    ['read', '{"type":"read","id":1,"path":""}'],
    ['query', '{"type":"query","id":1,"field":"id","equals":"1"}'],
    ['update', '{"type":"update","id":1,"path":"users/1","values":{"a/b":1,"c":null}}'],
    ['set of null', '{"type":"set","id":1,"path":"x","value":null}'],
    ['remove', '{"type":"remove","id":1,"path":"x"}'],
    ['create', '{"type":"create","id":-4,"path":"x","value":{"a":[1,2]}}'],
    ['hello', '{"type":"hello","id":1,"clientId":"Ab-_0123456789xyzAB"}'],
    ['ping', '{"type":"ping","id":1}'],
    ['searchUsers', '{"type":"searchUsers","id":1,"text":"bob"}'],
  ])('%s', (_name, text) => {
    // The text is parsed a second time for the expected value, so a check that altered its input
    // could not go unnoticed. Object schemas drop undeclared keys, so a row with an extra field
    // would fail.
    expect(checkRequest(frame(text))).toEqual({ ok: true, request: frame(text) });
  });

  // `JSON.parse` makes "__proto__" an ordinary own key, which an object literal would not. `toBe`
  // demands the same object, since a copy made by plain assignment could lose that key. The `&&`
  // chain narrows the type and yields false on a refusal, which fails the test.
  test('the values of an update are handed on as sent, every key included', () => {
    const values = frame('{"__proto__":1,"a":2}');
    const checked = checkRequest({ type: 'update', id: 1, path: 'x', values });
    expect(checked.ok && checked.request.type === 'update' && checked.request.values).toBe(values);
    expect(Object.keys(values as object)).toEqual(['__proto__', 'a']);
  });
});

// An unknown or missing type does not hide the id, because only the envelope is read. A text "4"
// is not converted to a number.
test.each([
  ['{"id":4,"type":"drop"}', 4],
  ['{"id":-4}', -4],
  ['{"id":4.5}', null],
  ['{"id":"4"}', null],
  ['[4]', null],
  ['"x"', null],
])('the request id of %s is %p', (text, id) => {
  // `toBe` tells null from undefined, and an error answer's `id` may be null but not left out.
  expect(requestIdOf(frame(text))).toBe(id);
});
