import crypto from 'node:crypto';

import type { MailLanguage } from './itip';

/**
 * The link in each calendar mail that turns its reader's calendar mails off: the user id
 * and a MAC of it under a key used for nothing else, so the link does this one thing for
 * this one user, and a changed link is refused.
 */

function mac(key: Buffer, userId: string): string {
  return crypto.createHmac('sha256', key).update(`calendar-mails-off\u0000${userId}`).digest('base64url');
}

export function unsubscribeToken(key: Buffer, userId: string): string {
  return `${Buffer.from(userId, 'utf8').toString('base64url')}.${mac(key, userId)}`;
}

/** The user id a token was made for, or null for a token that was not made by this server. */
export function verifyUnsubscribeToken(key: Buffer, token: string): string | null {
  const match = /^([A-Za-z0-9_-]{1,200})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return null;
  const userId = Buffer.from(match[1], 'base64url').toString('utf8');
  if (!/^[0-9A-Za-z_-]{1,128}$/.test(userId)) return null;
  const expected = Buffer.from(mac(key, userId));
  const given = Buffer.from(match[2]);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given) ? userId : null;
}

type PageState = 'ask' | 'done' | 'invalid';

const PAGE: Record<MailLanguage, Record<PageState, string> & { button: string; title: string }> = {
  en: {
    title: 'Calendar invitations',
    ask: 'Stop e-mailing me my meetings as calendar invitations?',
    button: 'Stop these e-mails',
    done: 'Done: your meetings are no longer e-mailed to you as calendar invitations. You can turn them on again in your profile.',
    invalid: 'This link is not valid.',
  },
  fr: {
    title: "Invitations d'agenda",
    ask: "Ne plus m'envoyer mes rendez-vous par e-mail comme invitations d'agenda ?",
    button: 'Arrêter ces e-mails',
    done: "C'est fait : vos rendez-vous ne vous sont plus envoyés par e-mail comme invitations d'agenda. Vous pouvez les réactiver dans votre profil.",
    invalid: "Ce lien n'est pas valide.",
  },
  nl: {
    title: 'Agenda-uitnodigingen',
    ask: 'Mijn afspraken niet meer als agenda-uitnodigingen e-mailen?',
    button: 'Stop deze e-mails',
    done: 'Klaar: uw afspraken worden niet meer als agenda-uitnodigingen naar u gemaild. U kunt dit weer aanzetten in uw profiel.',
    invalid: 'Deze link is niet geldig.',
  },
};

/** The page of the link: a question with a button (a link opened by a mail scanner changes nothing), then the outcome. */
export function unsubscribePage(language: MailLanguage, state: PageState, token: string): string {
  const texts = PAGE[language];
  const body =
    state === 'ask'
      ? `<p>${texts.ask}</p><form method="post" action="/mail/unsubscribe?token=${encodeURIComponent(token)}"><button type="submit">${texts.button}</button></form>`
      : `<p>${texts[state]}</p>`;
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${texts.title}</title></head><body><h1>${texts.title}</h1>${body}</body></html>`;
}
