import type { TreeValue } from '../../../protocol/tree';
import { SqliteStore } from '../tree/sqliteStore';
import { AccessRules, type Actor, type Policy, type WriteCheck } from './engine';
import { RuleFacts } from './facts';

/** A rule that looks at as many stored values as the write names in `look`. */
const looking = async (check: WriteCheck): Promise<'allow' | 'deny'> => {
  const look = (await check.after(['look'])) as number;
  for (let i = 0; i < look; i++) await check.beforeAt(['data', String(i)]);
  await check.existsBefore(['data', 'x']);
  return 'allow';
};

const policy = (maxStoreReads?: number): Policy => ({
  rules: [
    { path: '', read: () => 'deny', write: () => 'descend' },
    { path: 'w', read: () => 'deny', write: looking },
  ],
  quotas: [],
  rateLimits: {},
  maxStoreReads,
});

const actor: Actor = { account: { uid: 'a', email: 'a@x.com' }, me: new Set(), connectionId: 1, address: '127.0.0.1' };

test.each([
  // reads the rule makes (one more to see whether "x" exists), the bound, allowed
  [9, 10, true],
  [10, 10, false],
  [5000, undefined, false],
  [998, undefined, true],
])('a judgement reading %i values (and one more) with a bound of %s is allowed: %s', async (look, bound, allowed) => {
  const store = new SqliteStore({ file: ':memory:' });
  const rules = new AccessRules(policy(bound), new RuleFacts());
  const value: TreeValue = { look };
  expect((await rules.judgeWrite(actor, [[['w'], value]], store)).allowed).toBe(allowed);
  await store.close();
});
