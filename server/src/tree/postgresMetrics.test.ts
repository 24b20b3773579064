import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { postgresReadings } from './postgresMetrics';
import { PostgresStore } from './postgresStore';
import type { CommittedWrite } from './TreeStore';

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
});
afterAll(async () => {
  await postgres.stop();
});

const quiet = (): void => undefined;

test('the change-log lag counts the commits this instance has not heard yet, and their age', async () => {
  const store = await PostgresStore.open({ url: await postgres.createDatabase(), log: quiet });
  try {
    // The readings hear the commits as the test lets them, not as the store hands them over.
    let heard: ((write: CommittedWrite) => void) | null = null;
    const held = {
      shared: store.shared,
      onCommit(listener: (write: CommittedWrite) => void) {
        heard = listener;
        return () => (heard = null);
      },
      onResync: () => () => undefined,
    } as unknown as PostgresStore;
    const readings = postgresReadings(held);
    await store.set(['a'], 1);
    expect(await readings.lag()).toEqual({ commits: 0, seconds: 0 });

    let last: CommittedWrite | null = null;
    for (const value of [2, 3, 4]) last = await store.set(['a'], value);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const behind = await readings.lag();
    expect(behind.commits).toBe(3);
    expect(behind.seconds).toBeGreaterThan(0.5);
    expect(behind.seconds).toBeLessThan(30);

    heard!(last!);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await readings.lag()).toEqual({ commits: 0, seconds: 0 });
    readings.close();
    expect(heard).toBeNull();

    expect(await readings.outboxDepth()).toBe(0);
    await store.set(['notif', 'n1'], { reciever: '1', from: 'x', msg: 'hi' });
    expect(await readings.outboxDepth()).toBe(1);
    expect(readings.pool.total()).toBeGreaterThanOrEqual(1);
    expect(readings.pool.waiting()).toBe(0);
  } finally {
    await store.close();
  }
});
