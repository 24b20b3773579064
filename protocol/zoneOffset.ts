/** Offsets of named (IANA) time zones, read from the platform's zone rules and kept per day. */

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter that gives wall-clock parts in `zone`, or null when the zone is unknown here. */
function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  if (!zoneFormats.has(zone)) {
    let format: Intl.DateTimeFormat | null = null;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      format = null;
    }
    zoneFormats.set(zone, format);
  }
  return zoneFormats.get(zone) ?? null;
}

/**
 * Offsets found so far, per formatter and UTC day: a day whose offset is the same at its
 * start and its end has that offset throughout (a zone changes its offset at most once a
 * day); on a day of change each instant is measured.
 */
const offsetCache = new WeakMap<Intl.DateTimeFormat, Map<number, number | null>>();
const DAY = 86_400_000;

/** How far `zone`'s wall clock is ahead of UTC at the instant `utc`, in ms. */
function zoneOffset(format: Intl.DateTimeFormat, utc: number): number {
  let cache = offsetCache.get(format);
  if (!cache) offsetCache.set(format, (cache = new Map()));
  const day = Math.floor(utc / DAY);
  let known = cache.get(day);
  if (known === undefined) {
    const atStart = measuredOffset(format, day * DAY);
    known = atStart === measuredOffset(format, (day + 1) * DAY - 1000) ? atStart : null;
    if (cache.size > 100_000) cache.clear();
    cache.set(day, known);
  }
  return known ?? measuredOffset(format, utc);
}

/** How far `zone`'s wall clock is ahead of UTC at the instant `utc`, in ms; null when the zone is unknown here. */
export function zoneOffsetAt(zone: string, utc: number): number | null {
  const format = zoneFormat(zone);
  return format ? zoneOffset(format, utc) : null;
}

function measuredOffset(format: Intl.DateTimeFormat, utc: number): number {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(utc))) parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
  return wall - Math.floor(utc / 1000) * 1000;
}
