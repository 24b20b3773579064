import React, { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { showToast } from '../../ui/Toast';
import { useMainServices } from './mainServices';

/** Lets the browser user pick one .ics file and gives its text, or null when nothing was picked. */
function chooseIcsFile(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.ics,text/calendar';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'calendar-import-input');
    const finish = (value: string | null) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      file.text().then(finish, () => finish(null));
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * "Import calendar (.ics)": in a browser, the calendar lives in the app; this fills it
 * from a file and then has the agenda show what came in. Drawn in the browser only.
 */
export function CalendarImportButton({ onImported }: { onImported: () => void }): React.JSX.Element | null {
  const services = useMainServices();
  const [working, setWorking] = useState(false);
  if (Platform.OS !== 'web') return null;
  const { calendar, language, log } = services;
  // Only the browser's own calendar store takes files.
  if (!calendar.canImportCalendars()) return null;
  const importedText = (count: number) =>
    count === 1
      ? language.getText('id_imported_one')
      : language.getText('id_imported_many').replace('{n}', String(count));

  const run = async () => {
    const fileText = await chooseIcsFile();
    if (fileText === null) return;
    setWorking(true);
    try {
      const count = await calendar.importIcs(fileText);
      // Read the calendars again, so the agenda and the busy map show what was imported.
      await calendar.refresh();
      onImported();
      showToast(importedText(count));
    } catch (error) {
      log('The calendar file could not be imported', error);
      showToast(language.getText('id_import_failed'), 5000);
    } finally {
      setWorking(false);
    }
  };

  return (
    <Pressable
      style={styles.button}
      onPress={() => void run()}
      disabled={working}
      accessibilityRole="button"
      testID="calendar-import-button"
    >
      {working ? (
        <ActivityIndicator size="small" color={colors.white} />
      ) : (
        <Icon name="cloud-upload" size={18} color={colors.white} />
      )}
      <Text style={styles.text}>{language.getText('id_import_calendar')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.blue,
    borderRadius: 18,
    paddingVertical: 8,
    paddingHorizontal: 14,
    alignSelf: 'flex-end',
  },
  text: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
