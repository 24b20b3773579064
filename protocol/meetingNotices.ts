/**
 * The notice that tells a participant their meeting was moved, in the reader's interface
 * language (English when it is not known). Day and month names stay English, as in every
 * date text of the app; the time is on the reader's clock, and `zonePlace` names the clock
 * when it is not the reader's own (their zone unknown).
 */
export type NoticeLanguage = 'en' | 'fr' | 'nl';

export const NOTICE_LANGUAGES: readonly NoticeLanguage[] = ['en', 'fr', 'nl'];

export function isNoticeLanguage(value: unknown): value is NoticeLanguage {
  return typeof value === 'string' && (NOTICE_LANGUAGES as readonly string[]).includes(value);
}

export function movedNotice(
  language: string | undefined,
  meeting: { title: string; date: string; time: string; zonePlace?: string },
): string {
  const { title, date, time, zonePlace } = meeting;
  switch (language) {
    case 'fr':
      return `« ${title} » déplacé au ${date} à ${time}${zonePlace ? ` (heure de ${zonePlace})` : ''}`;
    case 'nl':
      return `"${title}" verplaatst naar ${date} om ${time}${zonePlace ? ` (tijd in ${zonePlace})` : ''}`;
    default:
      return `Moved "${title}" to ${date} at ${time}${zonePlace ? ` (${zonePlace} time)` : ''}`;
  }
}
