/**
 * Keys for new children made on the client, so a push can return its key at once:
 * 20 characters, the first 8 the time in milliseconds, the other 12 random. Within one
 * millisecond (or if the clock steps back) the random part counts up, so keys made here
 * always rise in text order. The alphabet is in ASCII order and holds no character that
 * keys forbid.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export class PushKeyGenerator {
  private lastTime = -1;
  private readonly lastRandom: number[] = new Array<number>(12).fill(0);

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  next(): string {
    let time = Math.max(this.now(), this.lastTime);
    if (time === this.lastTime) {
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) {
        this.lastRandom[i] = 0;
        i--;
      }
      // All 12 random characters at their largest: move on to the next millisecond.
      if (i < 0) time += 1;
      else this.lastRandom[i] += 1;
    } else {
      for (let i = 0; i < 12; i++) this.lastRandom[i] = Math.floor(this.random() * 64) % 64;
    }
    this.lastTime = time;
    const timeChars = new Array<string>(8);
    let t = time;
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    return timeChars.join('') + this.lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  }
}
