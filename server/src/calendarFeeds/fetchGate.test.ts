/*
 * Runs five jobs, whose ends the test decides, through a gate with two places, two waiting slots
 * and a 200 ms wait, and checks the order of starts, both refusals and the load left behind.
 */
import { FetchGate, FetchGateFull } from './fetchGate';

test('runs at most its bound at once, the rest in order; refuses past the queue and past the wait', async () => {
  const gate = new FetchGate(2, 2, 200);
  const order: string[] = [];
  const releases: Array<() => void> = [];
  const job = (name: string) =>
    gate.run(
      () =>
        new Promise<string>((resolve) => {
          order.push(name);
          releases.push(() => resolve(name));
        }),
    );
  const running = [job('a'), job('b'), job('c'), job('d')];
  const refused = job('e');
  await expect(refused).rejects.toBeInstanceOf(FetchGateFull);
  // `run` awaits its place before it calls the work, so even an admitted job starts a little after
  // `run` was called.
  await new Promise((resolve) => setImmediate(resolve));
  expect(order).toEqual(['a', 'b']);
  expect(gate.load).toEqual({ running: 2, waiting: 2 });
  // Ending a hands its place straight to c, so `running` stays at 2.
  releases[0]();
  await running[0];
  await new Promise((resolve) => setImmediate(resolve));
  expect(order).toEqual(['a', 'b', 'c']);
  // d waits longer than it may: it is refused, and its place goes to nobody.
  await expect(running[3]).rejects.toBeInstanceOf(FetchGateFull);
  expect(gate.load).toEqual({ running: 2, waiting: 0 });
  releases[1]();
  releases[2]();
  await Promise.all([running[1], running[2]]);
  expect(gate.load).toEqual({ running: 0, waiting: 0 });
});
