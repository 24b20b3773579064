import { PassThrough } from 'node:stream';

import { OutputTurn } from './outputTurn';
import { TurnSlices, WIDE_OUTPUT_SOCKETS } from './turns';

/** Runs `steps` pieces of work of 1 ms each (on a clock of its own) and gives how many ran in each turn of the event loop. */
async function stepsPerTurn(steps: number, wide: () => boolean): Promise<number[]> {
  let clock = 0;
  const slices = new TurnSlices({ now: () => clock, outputIsWide: wide });
  const perTurn: number[] = [0];
  let turns = true;
  const tick = (): void => {
    if (!turns) return;
    perTurn.push(0);
    setImmediate(tick);
  };
  setImmediate(tick);
  for (let i = 0; i < steps; i++) {
    await slices.giveWayIfBusy();
    clock += 1;
    perTurn[perTurn.length - 1]++;
  }
  turns = false;
  return perTurn.filter((n) => n > 0);
}

test('work goes on in one turn for a few milliseconds, and longer while the turn holds output for many sockets', async () => {
  const narrow = await stepsPerTurn(60, () => false);
  expect(Math.max(...narrow)).toBeLessThanOrEqual(4);
  const wide = await stepsPerTurn(60, () => true);
  expect(Math.max(...wide)).toBe(20);
  expect(wide.length).toBeLessThanOrEqual(4);
});

/** Whether the promise has settled by the end of the current microtasks. */
const settledNow = (promise: Promise<void>): Promise<boolean> =>
  Promise.race([promise.then(() => true), Promise.resolve().then(() => false)]);

const endOfTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('output corked for many sockets is what makes the turn wide, until it leaves', async () => {
  const turn = new OutputTurn();
  const sockets = Array.from({ length: WIDE_OUTPUT_SOCKETS }, () => new PassThrough());
  let clock = 0;
  const slices = new TurnSlices({ now: () => clock });
  await slices.giveWayIfBusy();
  for (const socket of sockets.slice(1)) turn.cork(socket);
  clock = 10;
  expect(await settledNow(slices.giveWayIfBusy())).toBe(false);
  // One more socket makes the output wide: the same slice goes on.
  turn.cork(sockets[0]);
  expect(await settledNow(slices.giveWayIfBusy())).toBe(true);
  // At the end of the turn the output leaves; the next turn's slice is short again.
  await endOfTurn();
  expect(OutputTurn.socketsWaiting()).toBe(0);
  expect(await settledNow(slices.giveWayIfBusy())).toBe(true);
  clock += 5;
  expect(await settledNow(slices.giveWayIfBusy())).toBe(false);
});

test('work that comes after the loop was idle begins a slice of its own and goes on at once', async () => {
  let clock = 0;
  const slices = new TurnSlices({ now: () => clock });
  await slices.giveWayIfBusy();
  clock = 10;
  await slices.giveWayIfBusy();
  for (let i = 0; i < 3; i++) await endOfTurn();
  clock = 500;
  expect(await settledNow(slices.giveWayIfBusy())).toBe(true);
});
