/*
 * Shows the user's record as a form and writes edits back without a save button. Typing changes
 * the form state; after the render an effect copies the form into the record object the user
 * service holds and sends that record off. The photo and the calendar-mails switch have their own
 * paths, each calling a service and reporting failure with a toast. Both go on after the page is
 * left, so they check the mounted flag before touching the page's state.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { settings } from '../../core/settings';
import { Avatar } from '../../ui/Avatar';
import { colors } from '../../ui/colors';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { showToast } from '../../ui/Toast';
import type { UserRecord } from '../../../protocol/records';
import { useMainServices, useText } from './mainServices';
import type { MainPageProps } from '../pageProps';
import { copyFormIntoRecord, formOf, isSocialPicture, photoPath, type ProfileForm } from './profileForm';
import { LanguageChoice } from './LanguageChoice';
import { MeetingsFeedSection } from './MeetingsFeedSection';

/** How long the busy overlay stays after a new photo shows. */
export const PHOTO_SETTLE_MS = 1000;
/**
 * Handed to pickPhoto unchanged. The photo test compares against these exact values, so a change
 * here needs one there.
 */
export const PHOTO_PICK = { maxWidth: 200, maxHeight: 200, quality: 0.5 } as const;

/**
 * The fields setField accepts. The e-mail is missing on purpose of the type: it is drawn as plain
 * text, and a setter for it does not compile.
 */
type EditableField = 'first_name' | 'last_name' | 'number' | 'company' | 'location';

/**
 * The user's own record as a form, saved after every redraw but the first; the photo is
 * replaced through the photo picker and the file store.
 */
export function ProfileTab({ drawer, height }: MainPageProps): React.JSX.Element {
  const services = useMainServices();
  const { user, log } = services;
  const text = useText();
  // The very record the user service holds, taken once: edits show everywhere at once.
  const [record] = useState<UserRecord | null | undefined>(() => user.getUser());
  // The text fields and the initials read this state, not the record, which catches up in the
  // effect after the render.
  const [form, setForm] = useState<ProfileForm>(() => formOf(record));
  const [busy, setBusy] = useState(false);
  // Asked of the service once. From then on this state is what the switch shows, including the
  // step back after a refused change.
  const [calendarMails, setCalendarMails] = useState(() => user.calendarMailsOn());
  const [, setRedraws] = useState(0);
  // A ref and not state, because changing state would cause a redraw, and a redraw is what
  // triggers a save.
  const firstDrawing = useRef(true);
  const mounted = useRef(true);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // After every redraw except the first drawing, whatever caused it.
  useEffect(() => {
    // Skips the pass after the first drawing, when the form still equals what was read and there
    // is nothing to write.
    if (firstDrawing.current) {
      firstDrawing.current = false;
      return;
    }
    // Without a user record there is nothing to copy into, so typing stays in the form and is not
    // sent.
    if (!record) return;
    // The effect has no dependency list, so a change of busy or a redraw by the parent saves as
    // well. Typing Acmex as one change gives one save; a parent redraw after it sends the same
    // values a second time.
    copyFormIntoRecord(form, record);
    void user.updateUserInfo(record);
  });

  const switchCalendarMails = (on: boolean) => {
    // The switch moves before the service answers. If the call fails it returns to the opposite of
    // what was asked: asking for true and being refused ends at false.
    setCalendarMails(on);
    user.setCalendarMails(on).catch((error: unknown) => {
      log('Turning the calendar mails on or off failed', error);
      // The failure is logged either way, but once the page is gone there is no switch to move
      // back and no message is shown.
      if (!mounted.current) return;
      setCalendarMails(!on);
      showToast(text('id_something_wrong'));
    });
  };

  // Returns the change handler for one field. It builds on the current form rather than the one
  // from the last render, so edits to two fields in quick succession both survive.
  const setField = (field: EditableField) => (value: string) => setForm((current) => ({ ...current, [field]: value }));

  // A Facebook or LinkedIn photo is the network's, and stays.
  const photoChangeable =
    !!record && !isSocialPicture(record.picture, [settings.facebookPictureHost, settings.linkedinPictureHost]);

  const changeImage = async () => {
    if (!record) return;
    // Checked again at the press because the record is mutated in place, and its picture may
    // differ from what the last render saw.
    if (isSocialPicture(record.picture, [settings.facebookPictureHost, settings.linkedinPictureHost])) return;
    const answer = await services.pickPhoto(PHOTO_PICK);
    // Both a cancel and a picker failure end here with a log line. The overlay is not up yet, so
    // there is nothing to undo.
    if (answer.kind !== 'picked') {
      log(answer.kind === 'cancel' ? 'No photo was picked' : `The photo picker failed: ${answer.message}`);
      return;
    }
    if (mounted.current) setBusy(true);
    try {
      // The path depends on the id alone, so a new photo goes to the same place as the one before
      // it.
      const path = photoPath(record.id);
      await services.backend.files.putImage(path, answer.uri, 'image/jpeg');
      const address = await services.backend.files.getDownloadURL(path);
      // Assigned after both awaits, so a failure in either jumps to the catch with the old picture
      // untouched.
      record.picture = address;
      void user.updateUserInfo(record);
      // Placed after the record is updated and sent, so a photo whose upload finishes after the
      // user left the page is still kept.
      if (!mounted.current) return;
      // React does not notice a change inside the record, so this redraw is what brings the new
      // picture to the avatar. It also runs the save effect once more.
      setRedraws((n) => n + 1);
      setTimeout(() => {
        // The timer is not cancelled on unmount, so the flag is looked at again when it fires,
        // 1000 ms later.
        if (!mounted.current) return;
        setBusy(false);
        // Said once the new photo shows, so the user knows it is kept.
        showToast(text('id_photo_saved'));
      }, PHOTO_SETTLE_MS);
    } catch (error) {
      // The old photo stays; the overlay ends at once and the user is told.
      log('The photo could not be stored', error);
      if (!mounted.current) return;
      setBusy(false);
      showToast(text('id_something_wrong'));
    }
  };

  // The initials come from the form so they follow typing in the same render; taken from the
  // record, they would lag one edit behind. Without a record the avatar gets neither picture nor
  // names, and the button to change the photo is not offered.
  return (
    <View style={[styles.page, { height }]} testID="profile-tab">
      <ScreenHeader
        title={text('id_profile')}
        right={{
          icon: 'ios-menu',
          onPress: () => drawer(1),
          accessibilityLabel: text('id_open_menu'),
          testID: 'profile-menu-button',
        }}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.photo}>
          {photoChangeable ? (
            // One button: the photo with the words under it.
            <Pressable
              onPress={() => void changeImage()}
              style={styles.photoButton}
              accessibilityRole="button"
              accessibilityHint={text('id_change_photo_hint')}
              testID="profile-photo-button"
            >
              {/* The photo (or initials) is shown, not read: the button is named by its words below. */}
              <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
                <Avatar
                  picture={record?.picture}
                  first_name={record ? form.first_name : undefined}
                  last_name={record ? form.last_name : undefined}
                  size={100}
                  testID="profile-photo"
                />
              </View>
              <Text style={styles.photoLinkText}>{text('id_change_photo')}</Text>
            </Pressable>
          ) : (
            <Avatar
              picture={record?.picture}
              first_name={record ? form.first_name : undefined}
              last_name={record ? form.last_name : undefined}
              size={100}
              testID="profile-photo"
            />
          )}
        </View>
        <Field
          label={text('id_first_name')}
          value={form.first_name}
          onChangeText={setField('first_name')}
          testID="profile-first-name"
        />
        <Field
          label={text('id_last_name')}
          value={form.last_name}
          onChangeText={setField('last_name')}
          testID="profile-last-name"
        />
        <View style={styles.field}>
          <Text style={styles.label}>{text('id_email')}</Text>
          <Text style={[styles.input, styles.readOnly]} selectable={false} testID="profile-email">
            {form.email}
          </Text>
        </View>
        <Field
          label={text('id_telephone_number')}
          value={form.number ?? ''}
          onChangeText={setField('number')}
          keyboardType="phone-pad"
          testID="profile-number"
        />
        <Field
          label={text('id_company')}
          value={form.company ?? ''}
          onChangeText={setField('company')}
          testID="profile-company"
        />
        <Field
          label={text('id_location')}
          value={form.location ?? ''}
          onChangeText={setField('location')}
          testID="profile-location"
        />
        <LanguageChoice
          current={services.language.getLang()}
          label={text('id_language_choice')}
          choose={(code) => void services.language.setLanguage(code)}
        />
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>{text('id_calendar_mails')}</Text>
          <Switch
            value={calendarMails}
            onValueChange={switchCalendarMails}
            accessibilityLabel={text('id_calendar_mails')}
            testID="profile-calendar-mails"
          />
        </View>
        <MeetingsFeedSection
          feeds={services.calendarFeeds}
          language={services.language.getLang()}
          open={(url) => services.links.open(url)}
          log={log}
        />
      </ScrollView>
      {busy ? <LoadingOverlay /> : null}
    </View>
  );
}

/**
 * A labelled text input that keeps no state of its own: what it shows is the value passed in, so a
 * caller must store the text from onChangeText or the typing is undone. The label doubles as the
 * accessibility name.
 */
function Field(props: {
  label: string;
  value: string;
  onChangeText: (value: string) => void;
  keyboardType?: 'default' | 'phone-pad';
  testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        style={styles.input}
        value={props.value}
        onChangeText={props.onChangeText}
        keyboardType={props.keyboardType ?? 'default'}
        autoCorrect={false}
        accessibilityLabel={props.label}
        testID={props.testID}
      />
    </View>
  );
}

/**
 * The e-mail text uses input and then readOnly. The later style wins for colour and background, so
 * it keeps the shape of the other fields but looks muted.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: colors.ground },
  // A laptop's wide page keeps the form at a readable width in its middle.
  content: { paddingHorizontal: 24, paddingBottom: 40, width: '100%', maxWidth: 720, alignSelf: 'center' },
  photo: { alignItems: 'center', marginVertical: 18 },
  photoButton: { alignItems: 'center', borderRadius: 12, padding: 4 },
  photoLinkText: { marginTop: 8, color: colors.blue, fontSize: 14, fontWeight: '600' },
  field: { marginBottom: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 12, gap: 12 },
  switchLabel: { flex: 1, fontSize: 15, color: colors.text },
  label: { fontSize: 13, color: colors.muted, marginBottom: 4, fontWeight: '600' },
  input: {
    backgroundColor: colors.card,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.text,
  },
  readOnly: { color: colors.muted, backgroundColor: '#E9ECF0', userSelect: 'none' },
});
