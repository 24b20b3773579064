/*
 * Checks that beats are spread over the interval, that connections which stay silent are closed,
 * and that slots are refilled. The first group runs on a clock moved by hand: advancing it fires
 * the ticks, the ticks beat the members, and each member notes the clock's time, so beat times can
 * be compared exactly. The last test runs a real server and WebSocket clients on system timers, so
 * it waits in real time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import { Heartbeat, type HeartbeatTimers } from './heartbeat';
import { SocketServer } from './socketServer';

/** Timers the test moves by hand: one interval at most, as the heartbeat uses. */
class ManualTimers implements HeartbeatTimers {
  now = 0;
  private run: (() => void) | null = null;
  private every = 0;
  private due = 0;
  setInterval(run: () => void, ms: number): unknown {
    this.run = run;
    this.every = ms;
    this.due = this.now + ms;
    return 1;
  }
  clearInterval(): void {
    this.run = null;
  }
  /**
   * Fires each tick that falls due within the span, with `now` set to that tick's own time. A
   * callback that clears the interval ends the loop, since `run` is looked at before every tick.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    while (this.run && this.due <= until) {
      this.now = this.due;
      this.due += this.every;
      this.run();
    }
    this.now = until;
  }
}

/** A connection as the heartbeat sees it: records when it was beaten; a silent one is closed at its second unanswered beat. */
class Member {
  beats: number[] = [];
  closed = false;
  private alive = true;
  constructor(
    private readonly timers: ManualTimers,
    private readonly heartbeat: Heartbeat<Member>,
    readonly answers: boolean,
  ) {}
  beat(): void {
    this.beats.push(this.timers.now);
    if (!this.alive) {
      this.closed = true;
      this.heartbeat.remove(this);
      return;
    }
    // An answer counts as given at once. A silent member therefore turns not alive at its first
    // beat and closes at its second.
    this.alive = this.answers;
  }
}

/**
 * Members join in index order and ties go to the lowest slot, so member i lands in slot i modulo
 * the number of slots.
 */
function setup(count: number, intervalMs: number, answers: (index: number) => boolean = () => true) {
  const timers = new ManualTimers();
  const heartbeat = new Heartbeat<Member>(intervalMs, timers, 100);
  const members = Array.from({ length: count }, (_, i) => new Member(timers, heartbeat, answers(i)));
  for (const member of members) heartbeat.add(member);
  return { timers, heartbeat, members };
}

describe('the heartbeat', () => {
  test('spreads the beats over the interval: each tick beats a small share, each connection once per interval', () => {
    const { timers, members } = setup(10_000, 30_000);
    const perTick: number[] = [];
    for (let t = 0; t < 300; t++) {
      const before = members.reduce((n, m) => n + m.beats.length, 0);
      timers.advance(100);
      // The difference in total beats is this tick's share: 10,000 over 300 slots leaves 100 slots
      // with 34 members and 200 with 33.
      perTick.push(members.reduce((n, m) => n + m.beats.length, 0) - before);
    }
    // 300 ticks of 100 ms in 30 s, 10,000 connections: 33 or 34 a tick, never all at once.
    expect(Math.max(...perTick)).toBeLessThanOrEqual(34);
    expect(Math.min(...perTick)).toBeGreaterThanOrEqual(33);
    expect(members.every((m) => m.beats.length === 1)).toBe(true);
    // A second interval: every connection is beaten again exactly one interval after its first beat.
    timers.advance(30_000);
    expect(members.every((m) => m.beats.length === 2 && m.beats[1] - m.beats[0] === 30_000)).toBe(true);
  });

  test('closes the connections that did not answer, an interval after the unanswered ping, and keeps the others', () => {
    const { timers, members } = setup(1_000, 3_000, (i) => i % 10 !== 0);
    timers.advance(3_000);
    // Thirty slots have each been beaten once by now, so a silent member has only its first ping
    // unanswered.
    expect(members.some((m) => m.closed)).toBe(false);
    timers.advance(3_000);
    expect(members.filter((m) => m.closed)).toHaveLength(100);
    expect(members.filter((m) => m.closed).every((m) => !m.answers && m.beats[1] - m.beats[0] === 3_000)).toBe(true);
    // The closed ones are beaten no more.
    timers.advance(3_000);
    expect(members.filter((m) => m.closed).every((m) => m.beats.length === 2)).toBe(true);
    expect(members.filter((m) => !m.closed).every((m) => m.beats.length === 3)).toBe(true);
  });

  test('puts a newcomer in the least filled slot, and beats nothing once stopped', () => {
    const { timers, heartbeat, members } = setup(20, 1_000);
    // Ten slots of two; the members of one slot leave, and the next two to come fill it.
    const firstSlot = members.filter((_, i) => i % 10 === 0);
    // Members 0 and 10 leave slot 0, which makes it the least filled: it takes both newcomers, at
    // sizes 0 and 1 against 2 elsewhere.
    for (const m of firstSlot) heartbeat.remove(m);
    const late = [new Member(timers, heartbeat, true), new Member(timers, heartbeat, true)];
    for (const m of late) heartbeat.add(m);
    // The first tick beats slot 0, so one tick is enough to reach the newcomers.
    timers.advance(100);
    expect(late.every((m) => m.beats.length === 1)).toBe(true);
    expect(firstSlot.every((m) => m.beats.length === 0)).toBe(true);
    heartbeat.stop();
    timers.advance(5_000);
    expect([...members, ...late].every((m) => m.beats.length <= 1)).toBe(true);
  });
});

test('a socket server with its heartbeat spread over several ticks still closes a connection that does not answer pings', async () => {
  const server = new SocketServer({
    accept: () => ({ handle: async () => ({ body: {} }), closed: () => undefined }),
    // Four ticks of 100 ms.
    heartbeatMs: 400,
    maxBufferedBytes: 1 << 20,
    unsentBudgetBytes: 1 << 24,
  });
  const httpServer = http.createServer();
  server.attach(httpServer);
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}/ws`;
  try {
    const answering = Array.from({ length: 6 }, () => new WebSocket(url));
    // With `autoPong` off the client stays open but leaves pings unanswered.
    const silent = new WebSocket(url, { autoPong: false });
    await Promise.all([...answering, silent].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
    const pinged = new Set<WebSocket>();
    for (const ws of answering) ws.on('ping', () => pinged.add(ws));
    // Resolves only once the silent socket closes; if it stayed open, the test would run into its
    // time limit.
    const closedAt = await new Promise<number>((resolve) => silent.once('close', () => resolve(Date.now())));
    expect(closedAt).toBeGreaterThan(0);
    // Every answering connection was pinged, and is still open.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(pinged.size).toBe(answering.length);
    expect(answering.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
    expect(server.connectionCount).toBe(answering.length);
    for (const ws of answering) ws.close();
  } finally {
    // The sockets must be closed first, because the HTTP server's close calls back only when its
    // connections have ended.
    await server.close();
    await new Promise((resolve) => httpServer.close(resolve));
  }
});
