/** The texts of calendars by address and of the meetings feed, in the three interface languages. */
interface Texts {
  /**
   * Each field is required in every language, because TEXTS is a Record over this interface: a new
   * one here does not compile until en, fr and nl all have it. The compiler does not compare the
   * placeholders in braces, so those must be kept alike by hand.
   */
  addButton: string;
  title: string;
  explanation: string;
  placeholder: string;
  add: string;
  added: string;
  remove: string;
  removed: string;
  none: string;
  updated: string;
  /**
   * Expects `time` and `reason`. The reason is put in as it is given, so it must already be in the
   * wanted language; feedErrorText gives such a sentence for the codes it knows.
   */
  staleSince: string;
  staleNotice: string;
  /**
   * Expects `count` as a string: feedText takes its fields as strings, so a number has to be
   * turned into text first.
   */
  partial: string;
  close: string;
  signInFirst: string;
  feedTitle: string;
  feedExplanation: string;
  copy: string;
  copied: string;
  openInCalendar: string;
  renew: string;
  renewQuestion: string;
  renewed: string;
  feedFailed: string;
  removeQuestion: string;
  removeExplanation: string;
  cancel: string;
  /**
   * The texts from here to errorTooMany are picked through ERROR_TEXTS. None of them has a
   * placeholder, and feedErrorText relies on that: it passes no fields, so braces in one would
   * reach the user as they stand.
   */
  errorNotPublic: string;
  errorNotAnAddress: string;
  errorUnreachable: string;
  errorNotACalendar: string;
  errorTooLarge: string;
  errorTooManyTries: string;
  errorAlreadyAdded: string;
  errorTooMany: string;
}

/**
 * A further language needs more than an entry here: feedText and feedTime name the languages one
 * by one, and would go on giving English for it until they are changed too.
 */
const TEXTS: Record<'en' | 'fr' | 'nl', Texts> = {
  en: {
    addButton: 'Add calendar by address',
    title: 'Calendars by address',
    explanation:
      'Paste the secret iCal address (https:// or webcal://) your calendar service gives for a calendar. Tembrio checks it for you every 15 minutes.',
    placeholder: 'https://… or webcal://…',
    add: 'Add',
    added: 'Calendar “{name}” added',
    remove: 'Remove',
    removed: 'Calendar removed',
    none: 'No calendar has been added by address yet.',
    updated: 'Updated {time}',
    staleSince: 'Not updated since {time}: {reason}',
    staleNotice: '“{name}” could not be updated; its events are from the copy of {time}.',
    partial:
      'Only part of this calendar is shown: it has more events than the app reads at once ({count}); the rest is left out.',
    close: 'Close',
    signInFirst: 'Sign in to add calendars by address.',
    feedTitle: 'Your meetings in your calendar app',
    feedExplanation:
      'Subscribe to this private address in any calendar app to see your confirmed meetings there. Keep it to yourself.',
    copy: 'Copy address',
    copied: 'Address copied',
    openInCalendar: 'Open in calendar app',
    renew: 'New address',
    renewQuestion:
      'Make a new address? The current one stops working, and calendars subscribed to it must subscribe again.',
    renewed: 'New address made; the old one no longer works',
    feedFailed: 'The address of your meetings feed could not be loaded.',
    removeQuestion: 'Remove “{name}”?',
    removeExplanation: 'Its events will no longer count as busy time. You can add it again with its address.',
    cancel: 'Cancel',
    errorNotPublic: 'This address can’t be used: Tembrio can only read calendars that are published on the internet.',
    errorNotAnAddress: 'This is not a calendar address. Paste the address that starts with https:// or webcal://.',
    errorUnreachable: 'The calendar could not be reached. Check the address, or try again later.',
    errorNotACalendar: 'This address does not give a calendar. Check that you copied the iCal address.',
    errorTooLarge: 'This calendar is too large to be added.',
    errorTooManyTries: 'Too many tries in a short time. Please try again in a few minutes.',
    errorAlreadyAdded: 'This calendar has already been added.',
    errorTooMany: 'You have added as many calendars by address as you can. Remove one to add another.',
  },
  fr: {
    addButton: 'Ajouter un calendrier par adresse',
    title: 'Calendriers par adresse',
    explanation:
      'Collez l’adresse iCal secrète (https:// ou webcal://) que votre service de calendrier donne pour un calendrier. Tembrio la consulte pour vous toutes les 15 minutes.',
    placeholder: 'https://… ou webcal://…',
    add: 'Ajouter',
    added: 'Calendrier « {name} » ajouté',
    remove: 'Retirer',
    removed: 'Calendrier retiré',
    none: 'Aucun calendrier n’a encore été ajouté par adresse.',
    updated: 'Mis à jour {time}',
    staleSince: 'Pas mis à jour depuis {time} : {reason}',
    staleNotice: '« {name} » n’a pas pu être mis à jour ; ses événements sont ceux de la copie de {time}.',
    partial:
      'Une partie seulement de ce calendrier est affichée : il compte plus d’événements que l’app n’en lit à la fois ({count}) ; le reste est laissé de côté.',
    close: 'Fermer',
    signInFirst: 'Connectez-vous pour ajouter des calendriers par adresse.',
    feedTitle: 'Vos rendez-vous dans votre application de calendrier',
    feedExplanation:
      'Abonnez-vous à cette adresse privée dans n’importe quelle application de calendrier pour y voir vos rendez-vous confirmés. Gardez-la pour vous.',
    copy: 'Copier l’adresse',
    copied: 'Adresse copiée',
    openInCalendar: 'Ouvrir dans le calendrier',
    renew: 'Nouvelle adresse',
    renewQuestion:
      'Créer une nouvelle adresse ? L’adresse actuelle cessera de fonctionner et les calendriers abonnés devront s’abonner à nouveau.',
    renewed: 'Nouvelle adresse créée ; l’ancienne ne fonctionne plus',
    feedFailed: 'L’adresse de vos rendez-vous n’a pas pu être chargée.',
    removeQuestion: 'Retirer « {name} » ?',
    removeExplanation:
      'Ses événements ne compteront plus comme des moments occupés. Vous pourrez le rajouter avec son adresse.',
    cancel: 'Annuler',
    errorNotPublic:
      'Cette adresse ne peut pas être utilisée : Tembrio ne lit que les calendriers publiés sur internet.',
    errorNotAnAddress:
      'Ce n’est pas une adresse de calendrier. Collez l’adresse qui commence par https:// ou webcal://.',
    errorUnreachable: 'Le calendrier n’a pas pu être joint. Vérifiez l’adresse ou réessayez plus tard.',
    errorNotACalendar: 'Cette adresse ne donne pas de calendrier. Vérifiez que vous avez copié l’adresse iCal.',
    errorTooLarge: 'Ce calendrier est trop volumineux pour être ajouté.',
    errorTooManyTries: 'Trop d’essais en peu de temps. Réessayez dans quelques minutes.',
    errorAlreadyAdded: 'Ce calendrier a déjà été ajouté.',
    errorTooMany:
      'Vous avez ajouté autant de calendriers par adresse que possible. Retirez-en un pour en ajouter un autre.',
  },
  nl: {
    addButton: 'Agenda toevoegen via adres',
    title: 'Agenda’s via adres',
    explanation:
      'Plak het geheime iCal-adres (https:// of webcal://) dat je agendadienst voor een agenda geeft. Tembrio bekijkt het elke 15 minuten voor je.',
    placeholder: 'https://… of webcal://…',
    add: 'Toevoegen',
    added: 'Agenda “{name}” toegevoegd',
    remove: 'Verwijderen',
    removed: 'Agenda verwijderd',
    none: 'Er is nog geen agenda via een adres toegevoegd.',
    updated: 'Bijgewerkt {time}',
    staleSince: 'Niet bijgewerkt sinds {time}: {reason}',
    staleNotice: '“{name}” kon niet worden bijgewerkt; de afspraken komen uit de kopie van {time}.',
    partial:
      'Deze agenda wordt maar voor een deel getoond: hij heeft meer afspraken dan de app in één keer leest ({count}); de rest blijft weg.',
    close: 'Sluiten',
    signInFirst: 'Meld je aan om agenda’s via een adres toe te voegen.',
    feedTitle: 'Je afspraken in je agenda-app',
    feedExplanation:
      'Abonneer je in een agenda-app op dit privé-adres om je bevestigde afspraken daar te zien. Houd het voor jezelf.',
    copy: 'Adres kopiëren',
    copied: 'Adres gekopieerd',
    openInCalendar: 'Openen in agenda-app',
    renew: 'Nieuw adres',
    renewQuestion:
      'Een nieuw adres maken? Het huidige adres werkt dan niet meer en agenda’s die erop geabonneerd zijn, moeten zich opnieuw abonneren.',
    renewed: 'Nieuw adres gemaakt; het oude werkt niet meer',
    feedFailed: 'Het adres van je afsprakenfeed kon niet worden geladen.',
    removeQuestion: '“{name}” verwijderen?',
    removeExplanation:
      'De afspraken ervan tellen dan niet meer als bezette tijd. Je kunt de agenda opnieuw toevoegen met het adres.',
    cancel: 'Annuleren',
    errorNotPublic: 'Dit adres kan niet worden gebruikt: Tembrio kan alleen agenda’s lezen die op internet staan.',
    errorNotAnAddress: 'Dit is geen agenda-adres. Plak het adres dat begint met https:// of webcal://.',
    errorUnreachable: 'De agenda kon niet worden bereikt. Controleer het adres of probeer het later opnieuw.',
    errorNotACalendar: 'Dit adres geeft geen agenda. Controleer of je het iCal-adres hebt gekopieerd.',
    errorTooLarge: 'Deze agenda is te groot om toe te voegen.',
    errorTooManyTries: 'Te veel pogingen in korte tijd. Probeer het over een paar minuten opnieuw.',
    errorAlreadyAdded: 'Deze agenda is al toegevoegd.',
    errorTooMany:
      'Je hebt zoveel agenda’s via een adres toegevoegd als kan. Verwijder er een om een andere toe te voegen.',
  },
};

/**
 * Derived from the interface, so that a misspelt or deleted key is a compile error in ERROR_TEXTS
 * and at a call of feedText, not an undefined text at run time.
 */
export type FeedTextKey = keyof Texts;

/** The text in the language, with `{name}`-style fields filled in. */
export function feedText(language: string, key: FeedTextKey, fields: Record<string, string> = {}): string {
  // The match is exact: 'fr' gives French, while 'fr-FR', 'FR' or 'de' gives English. The
  // comparison also narrows the plain string to the keys of TEXTS, without which the lookup would
  // not type-check.
  const texts = language === 'fr' || language === 'nl' ? TEXTS[language] : TEXTS.en;
  // 'Updated {time}' with { time: '14:05' } becomes 'Updated 14:05'. A field that was not passed
  // keeps its braces, while an empty string counts as passed, as ?? steps in for null and
  // undefined alone. The replacer is a function, so a calendar name holding $& is inserted
  // literally; the text is gone through once, so braces inside a value are not filled in again.
  return texts[key].replace(/\{(\w+)\}/g, (whole, name: string) => fields[name] ?? whole);
}

/** What a refusal or failure of a calendar address says to the user, by its code; others keep the server's words. */
const ERROR_TEXTS: Readonly<Record<string, FeedTextKey>> = {
  'calendar/address': 'errorNotPublic',
  'calendar/invalid-url': 'errorNotAnAddress',
  'calendar/invalid-address': 'errorNotAnAddress',
  'calendar/scheme': 'errorNotAnAddress',
  'calendar/network': 'errorUnreachable',
  'calendar/timeout': 'errorUnreachable',
  'calendar/redirects': 'errorUnreachable',
  'calendar/not-a-calendar': 'errorNotACalendar',
  'calendar/too-large': 'errorTooLarge',
  'calendar/too-many-requests': 'errorTooManyTries',
  'calendar/already-subscribed': 'errorAlreadyAdded',
  'calendar/too-many': 'errorTooMany',
};

/** The user's words for a calendar error: the language's text for its code, else the message it came with. */
export function feedErrorText(language: string, error: { code?: unknown; message?: unknown }): string {
  // `code` is unknown, so it is checked before it serves as an index. A code that is not in the
  // table gives undefined as well, which sends the error on to its own message.
  const key = typeof error.code === 'string' ? ERROR_TEXTS[error.code] : undefined;
  if (key) return feedText(language, key);
  // The message is passed on untranslated. Without a string there either, the result is empty, so
  // the return value is a string in every case.
  return typeof error.message === 'string' ? error.message : '';
}

/** A moment as the notices show it: the time alone today, else the day and the time. */
export function feedTime(ms: number, now: number, language: string): string {
  // `ms` and `now` are both milliseconds since 1970. `now` is handed in and not read from the
  // clock, so the result depends on the arguments and the device's time zone.
  const at = new Date(ms);
  // The same fallback as in feedText: any other language is shown the English way. en-GB puts the
  // day before the month and uses the 24-hour clock, as the other two do.
  const locale = language === 'fr' ? 'fr-FR' : language === 'nl' ? 'nl-NL' : 'en-GB';
  const time = at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  // toDateString compares calendar days in the device's time zone, not a span of 24 hours. A
  // moment at 23:50 seen at 00:10 is twenty minutes old, yet the days differ and the date is
  // shown; 00:05 seen at 23:55 gives the time alone.
  if (new Date(now).toDateString() === at.toDateString()) return time;
  // The year is left out: 3 March at 09:05 reads '3 Mar 09:05' in English, whichever year it was.
  return `${at.toLocaleDateString(locale, { day: 'numeric', month: 'short' })} ${time}`;
}

/** The address a calendar app subscribes to: the feed's https address as webcal://. */
export function webcalAddress(address: string): string {
  return address.replace(/^https?:\/\//i, 'webcal://');
}
