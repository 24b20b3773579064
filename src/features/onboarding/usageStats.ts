import dayjs from '../../core/dayjs';

/** The key of a run's entry under `sessions`: its start as "DD-MM-YYYY | HH:mm:ss", local time. */
export function startText(startedAt: number): string {
  return dayjs(startedAt).format('DD-MM-YYYY | HH:mm:ss');
}

/**
 * The length of a use as "mm:ss": only the minutes and seconds are kept, so a use of
 * 75 minutes reads "15:00".
 */
export function sessionLength(startedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  const minutes = Math.floor(seconds / 60) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
