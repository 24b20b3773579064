/*
 * Checks that views shared between readers match the views the rules give each reader alone, and
 * that sharing saves rule calls. The first test loads facts from an in-memory store and compares
 * the results of `sharedViews()` with `rules.view` for each pair of case and reader. The second
 * swaps in a small rule table whose read rules count their calls, so the totals show which readers
 * were judged together. Both build their actors with `reader`.
 */
import type { TreeValue } from '../../../protocol/tree';
import { SqliteStore } from '../tree/sqliteStore';
import { AccessRules, type Actor, type ReadMode, type RuleEntry } from './engine';
import { RuleFacts } from './facts';
import { APP_POLICY } from './policy';

const account = (uid: string) => ({ uid, email: `u${uid}@x.com` });
let connections = 0;
/**
 * Each actor gets a new `connectionId`, so two readers are never equal as whole objects; sharing
 * has to rest on how the rules answer. `me` is filled even when `signedIn` is false, which gives a
 * reader with ids but no account.
 */
const reader = (ids: string[], signedIn = true): Actor => ({
  account: signedIn ? account(ids[0] ?? 'x') : null,
  me: new Set(ids),
  connectionId: ++connections,
  address: '127.0.0.1',
});

test('shared views give every reader exactly what the rules give them, whatever the order of readers', async () => {
  const store = new SqliteStore({ file: ':memory:', log: () => undefined });
  await store.set(['users', '1'], {
    id: '1',
    email: 'u1@x.com',
    first_name: 'F1',
    number: '01',
    calArray: '0,1',
    FCM: 't1',
    friends: { '2': 1, '5': 4 },
  });
  await store.set(['users', '2'], { id: '2', email: 'u2@x.com', first_name: 'F2', friends: { '1': 1 } });
  await store.set(['events', 'm1'], {
    data: { title: 'Budget', participants: { '0': { id: '3' }, '1': { id: '1' } } },
  });
  const facts = new RuleFacts();
  await facts.load(store);
  const rules = new AccessRules(APP_POLICY, facts);
  // Read before the store closes: the cases below pass this record as the value, and the rules
  // work from the facts loaded above.
  const record = await store.read(['users', '1']);
  await store.close();

  const readers: Actor[] = [
    reader(['1']),
    reader(['2']),
    reader(['3']),
    reader(['4']),
    reader(['5']),
    reader(['4', '2']),
    reader([], false),
    reader(['1'], false),
  ];
  const cases: Array<[string[], TreeValue, ReadMode]> = [
    [['users', '1', 'first_name'], 'F1', 'path'],
    [['users', '1', 'number'], '01', 'path'],
    [['users', '1', 'calArray'], '0,1', 'path'],
    [['users', '1', 'calArray'], '0,1', 'queryById'],
    [['users', '1', 'FCM'], 't1', 'path'],
    [['users', '1'], record, 'path'],
    [['users', '1'], record, 'queryById'],
    [['events', 'm1', 'data', 'title'], 'Budget', 'path'],
    [['chats', '1-2-', '0'], { text: 'hi' }, 'path'],
    [['chats', '3-4-', '0'], { text: 'hi' }, 'path'],
  ];
  // Every reader of every case, in two orders, each with its own shared views.
  const all = cases.flatMap((c) => readers.map((r) => [c, r] as const));
  // Ten cases times eight readers give 80 pairs. Reversing them makes the reader who came last for
  // a value come first, so a view wrongly reused from an earlier reader shows up in one order or
  // the other.
  for (const order of [all, [...all].reverse()]) {
    const shared = rules.sharedViews();
    for (const [[keys, value, mode], actor] of order)
      expect(shared(actor, keys, value, mode)).toEqual(rules.view(actor, keys, value, mode));
  }
});

test('readers who answer the rules alike are judged once for a value', () => {
  const calls = new Map<string, number>();
  const counted =
    (name: string, decide: (check: { actor: Actor; params: Record<string, string> }) => 'allow' | 'deny' | 'descend') =>
    (check: { actor: Actor; params: Record<string, string> }) => {
      calls.set(name, (calls.get(name) ?? 0) + 1);
      return decide(check);
    };
  const table: RuleEntry[] = [
    { path: '', read: counted('root', () => 'descend'), write: () => 'deny' },
    { path: 'users', read: counted('users', ({ actor }) => (actor.account ? 'descend' : 'deny')), write: () => 'deny' },
    {
      path: 'users/$uid',
      read: counted('record', ({ actor, params }) => (actor.me.has(params.uid) ? 'allow' : 'descend')),
      write: () => 'deny',
    },
    { path: 'users/$uid/first_name', read: counted('name', () => 'allow'), write: () => 'deny' },
  ];
  const rules = new AccessRules({ rules: table, quotas: [], rateLimits: {} }, new RuleFacts());
  const shared = rules.sharedViews();
  const keys = ['users', '0', 'first_name'];
  const views = Array.from({ length: 1000 }, (_, i) => shared(reader([String(i + 1)]), keys, 'Ann'));
  expect(views.every((view) => view.visible && view.value === 'Ann')).toBe(true);
  // The owner answers differently ("0" is theirs) and one reader is signed out: three kinds in all.
  expect(shared(reader(['0']), keys, 'Ann')).toEqual({ visible: true, value: 'Ann' });
  expect(shared(reader([], false), keys, 'Ann')).toEqual({ visible: false });
  // The 1000 strangers cost one call of each rule. The owner adds root, users and record, where
  // "allow" ends the descent before `name`. The signed-out reader adds root and users, where
  // "deny" ends it. That makes 3, 3, 2 and 1.
  expect(Object.fromEntries(calls)).toEqual({ root: 3, users: 3, record: 2, name: 1 });
});
