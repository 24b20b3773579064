import { NOTIF_PATH } from '../../protocol/paths';
import type { NoticeRecord } from '../../protocol/records';
import type { ServiceContext } from './context';
import { logFailure } from '../core/log';

/** Invitation notices of one meeting go out one second apart, one per invitee. */
export const INVITATION_NOTICE_SPACING_MS = 1000;
/** Chat notices of one message go out two seconds apart, one per member. */
export const CHAT_NOTICE_SPACING_MS = 2000;

/** Writes a notice; each one replaces the record before it, and the server turns it into a push message. */
export function writeNotice(context: Pick<ServiceContext, 'backend'>, notice: NoticeRecord): void {
  void context.backend.database.set(NOTIF_PATH, { ...notice }).catch(logFailure('Writing a notice'));
}

/** Writes the first notice at once and each next one `spacingMs` after the one before. */
export function writeSpacedNotices(context: Pick<ServiceContext, 'backend' | 'timers'>, notices: readonly NoticeRecord[], spacingMs: number): void {
  notices.forEach((notice, k) => {
    if (k === 0) writeNotice(context, notice);
    else context.timers.setTimeout(() => writeNotice(context, notice), k * spacingMs);
  });
}
