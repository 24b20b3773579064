/** The texts of the calendar import action, in the three interface languages. */
interface Texts {
  button: string;
  /**
   * A whole sentence without a placeholder, used for a count of exactly 1.
   */
  one: string;
  /**
   * Must contain {n} once: only the first one is replaced.
   */
  many: string;
  failed: string;
}

/**
 * The Record type makes the compiler ask for all three languages, each with all four texts.
 */
const TEXTS: Record<'en' | 'fr' | 'nl', Texts> = {
  en: {
    button: 'Import calendar (.ics)',
    one: '1 event imported',
    many: '{n} events imported',
    failed: 'This file could not be imported: it is not a calendar file (.ics) that can be read.',
  },
  fr: {
    button: 'Importer un calendrier (.ics)',
    one: '1 événement importé',
    many: '{n} événements importés',
    failed: 'Ce fichier n’a pas pu être importé : ce n’est pas un fichier de calendrier (.ics) lisible.',
  },
  nl: {
    button: 'Agenda importeren (.ics)',
    one: '1 afspraak geïmporteerd',
    many: '{n} afspraken geïmporteerd',
    failed: 'Dit bestand kon niet worden geïmporteerd: het is geen leesbaar agendabestand (.ics).',
  },
};

/**
 * The match is exact, so any other code, 'fr-BE' included, gets English.
 */
function textsFor(language: string): Texts {
  return language === 'fr' || language === 'nl' ? TEXTS[language] : TEXTS.en;
}

export function importButtonText(language: string): string {
  return textsFor(language).button;
}

export function importedText(language: string, count: number): string {
  const texts = textsFor(language);
  // Zero takes the plural: '0 events imported'.
  return count === 1 ? texts.one : texts.many.replace('{n}', String(count));
}

export function importFailedText(language: string): string {
  return textsFor(language).failed;
}
