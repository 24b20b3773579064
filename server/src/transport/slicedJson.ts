import { giveWayIfBusy } from './turns';

/** A value with fewer members than this is written in one go: it takes well under a slice. */
const MEMBERS_IN_ONE_GO = 256;
/** How many members are written between two looks at the clock. */
const MEMBERS_PER_LOOK = 64;
/** Text is turned into bytes in pieces of about this many characters. */
const PIECE_CHARS = 16 * 1024;

/** Collects JSON text and turns it into UTF-8 bytes a piece at a time. */
class Pieces {
  private text = '';
  private readonly bytes: Buffer[] = [];

  add(text: string): void {
    this.text += text;
    if (this.text.length >= PIECE_CHARS) {
      this.bytes.push(Buffer.from(this.text));
      this.text = '';
    }
  }

  done(): Buffer {
    if (this.text !== '') this.bytes.push(Buffer.from(this.text));
    return Buffer.concat(this.bytes);
  }
}

/**
 * The UTF-8 bytes of a value's JSON text (the text `JSON.stringify` makes), written a part
 * at a time with the event loop given back whenever the current slice of work is spent, so
 * that a large answer (tens of thousands of records) does not hold every other connection
 * up while it is written. Small values are written in one go. `before` and `after` are text
 * put around it (the rest of a frame).
 */
export async function jsonBytesInSlices(value: unknown, before = '', after = ''): Promise<Buffer> {
  const pieces = new Pieces();
  pieces.add(before);
  await write(value, pieces);
  pieces.add(after);
  return pieces.done();
}

/** Whether JSON.stringify leaves the value out of an object (and writes null for it in an array). */
function hasNoText(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

async function write(value: unknown, out: Pieces): Promise<void> {
  if (value === null || typeof value !== 'object' || 'toJSON' in value) {
    out.add(JSON.stringify(value) ?? 'null');
    return;
  }
  if (Array.isArray(value)) {
    if (value.length < MEMBERS_IN_ONE_GO) {
      out.add(JSON.stringify(value));
      return;
    }
    out.add('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.add(',');
      const member: unknown = value[i];
      await write(hasNoText(member) ? null : member, out);
      if (i % MEMBERS_PER_LOOK === MEMBERS_PER_LOOK - 1) await giveWayIfBusy();
    }
    out.add(']');
    return;
  }
  const keys = Object.keys(value);
  if (keys.length < MEMBERS_IN_ONE_GO) {
    out.add(JSON.stringify(value));
    return;
  }
  const record = value as Record<string, unknown>;
  out.add('{');
  let first = true;
  for (let i = 0; i < keys.length; i++) {
    const member = record[keys[i]];
    if (hasNoText(member)) continue;
    out.add(`${first ? '' : ','}${JSON.stringify(keys[i])}:`);
    first = false;
    await write(member, out);
    if (i % MEMBERS_PER_LOOK === MEMBERS_PER_LOOK - 1) await giveWayIfBusy();
  }
  out.add('}');
}
