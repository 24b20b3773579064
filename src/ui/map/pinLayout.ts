/** A pin where the map draws it, in screen pixels of its point (the tip of the pin). */
export interface ScreenPin {
  key: string;
  x: number;
  y: number;
  /** A place of the user's own (pressed or searched), which is never gathered into a group. */
  custom?: boolean;
}

export interface PinGroup {
  keys: string[];
  /** The middle of its pins, in the same pixels. */
  x: number;
  y: number;
}

export interface PinArrangement {
  /** The pins drawn one by one, each moved by (dx, dy) pixels from its point (0, 0 for most). */
  pins: Array<{ key: string; dx: number; dy: number }>;
  /** Pins so close together at this zoom that they are drawn as one numbered group. */
  groups: PinGroup[];
}

/** Venue pins whose points lie closer than this are one group while the map can still zoom in on them. */
export const GROUP_DISTANCE_PX = 30;
/** From this zoom on pins are not grouped: pins still on top of each other are fanned out instead. */
export const LAST_GROUPING_ZOOM = 16;
/** Pins closer than this cover each other's heads. */
export const OVERLAP_PX = 24;
/** How far a place of one's own moves aside from a venue pin it would cover: about a pin's width. */
export const ASIDE_PX = 40;

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

/** Gathers each pin with the ungathered ones within `radius` of it, in the order given. */
function gather(pins: ScreenPin[], radius: number): ScreenPin[][] {
  const left = [...pins];
  const out: ScreenPin[][] = [];
  while (left.length > 0) {
    const seed = left.shift()!;
    const group = [seed];
    for (let i = 0; i < left.length;) {
      if (distance(left[i], seed) < radius) group.push(...left.splice(i, 1));
      else i += 1;
    }
    out.push(group);
  }
  return out;
}

/**
 * How the pins are drawn at a zoom: venue pins that nearly touch become numbered groups
 * (below `LAST_GROUPING_ZOOM`; beyond it, pins still on one spot are fanned out in a ring so
 * that each can be pressed), and a place of one's own that would cover a venue pin (or a
 * group) stands aside, to its right, so that it never takes the venue's presses.
 */
export function arrangePins(pins: readonly ScreenPin[], zoom: number): PinArrangement {
  const venues = pins.filter((pin) => !pin.custom);
  const arrangement: PinArrangement = { pins: [], groups: [] };
  const drawn: Array<{ x: number; y: number }> = [];
  if (zoom < LAST_GROUPING_ZOOM) {
    for (const group of gather(venues, GROUP_DISTANCE_PX)) {
      if (group.length === 1) {
        arrangement.pins.push({ key: group[0].key, dx: 0, dy: 0 });
        drawn.push(group[0]);
      } else {
        const x = group.reduce((sum, pin) => sum + pin.x, 0) / group.length;
        const y = group.reduce((sum, pin) => sum + pin.y, 0) / group.length;
        arrangement.groups.push({ keys: group.map((pin) => pin.key), x, y });
        drawn.push({ x, y });
      }
    }
  } else {
    for (const group of gather(venues, OVERLAP_PX)) {
      const radius = group.length === 1 ? 0 : Math.max(ASIDE_PX / 2, (group.length * ASIDE_PX) / (2 * Math.PI));
      group.forEach((pin, index) => {
        const angle = (2 * Math.PI * index) / group.length - Math.PI / 2;
        const dx = Math.round(radius * Math.cos(angle));
        const dy = Math.round(radius * Math.sin(angle));
        arrangement.pins.push({ key: pin.key, dx, dy });
        drawn.push({ x: pin.x + dx, y: pin.y + dy });
      });
    }
  }
  for (const pin of pins.filter((p) => p.custom)) {
    // To the right, and further while that spot is taken too (a few steps at most).
    let dx = 0;
    for (
      let step = 0;
      step < 4 && drawn.some((other) => distance({ x: pin.x + dx, y: pin.y }, other) < OVERLAP_PX);
      step += 1
    )
      dx += ASIDE_PX;
    arrangement.pins.push({ key: pin.key, dx, dy: 0 });
    drawn.push({ x: pin.x + dx, y: pin.y });
  }
  return arrangement;
}
