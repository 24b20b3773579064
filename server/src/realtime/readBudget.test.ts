import { ReadBudget, type ReadTicket } from './readBudget';

/** Which of the entries have been let in so far. */
async function settled(entries: Array<Promise<ReadTicket>>): Promise<boolean[]> {
  const seen = entries.map(() => false);
  entries.forEach((entry, i) => void entry.then(() => (seen[i] = true)));
  await new Promise((resolve) => setImmediate(resolve));
  return seen;
}

const A = ['account:a', 'address:1.1.1.1'];
const B = ['account:b', 'address:1.1.1.1'];
const C = ['account:c', 'address:2.2.2.2'];

test("a reader's reads wait while its answers in flight fill its budget; others go on meanwhile", async () => {
  const budget = new ReadBudget({ account: 100_000, address: 1_000_000 });
  const first = await budget.enter(A);
  first.size(150_000);
  const waiting = [budget.enter(A), budget.enter(A), budget.enter(B)];
  expect(await settled(waiting)).toEqual([false, false, true]);
  first.leave();
  expect(await settled(waiting)).toEqual([true, true, true]);
  expect(budget.bytesOf('address:1.1.1.1')).toBe(3 * 16 * 1024);
});

test('an address is bounded over its accounts, and waiting readers are let in by turns', async () => {
  const budget = new ReadBudget({ account: 1_000_000, address: 200_000 });
  const big = await budget.enter(A);
  big.size(300_000);
  const order: string[] = [];
  const wait = (keys: string[], name: string): Promise<ReadTicket> =>
    budget.enter(keys).then((ticket) => {
      order.push(name);
      return ticket;
    });
  // A asks three times before B asks once: B's read comes second.
  const waiting = [wait(A, 'a1'), wait(A, 'a2'), wait(A, 'a3'), wait(B, 'b1')];
  expect((await budget.enter(C)) !== null).toBe(true);
  expect(await settled(waiting)).toEqual([false, false, false, false]);
  big.size(150_000);
  await new Promise((resolve) => setImmediate(resolve));
  // Room for a few reads of 16 KiB each, served by turns.
  expect(order).toEqual(['a1', 'b1', 'a2', 'a3']);
});

test("past its burst a reader's answers are bounded in bytes per second", async () => {
  let time = 0;
  const budget = new ReadBudget({ account: 10_000_000, address: 10_000_000, accountRate: 100_000, now: () => time });
  // A burst of eight seconds' worth goes at once.
  const first = await budget.enter(A);
  first.size(900_000);
  first.leave();
  const next = budget.enter(A);
  const other = budget.enter(C);
  expect(await settled([next, other])).toEqual([false, true]);
  // 100,000 bytes in debt: a second of the rate later it goes.
  time += 1_200;
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  expect(await settled([next])).toEqual([true]);
});
