/*
 * Draws the meeting form and keeps its fields in step with two other places, the calendar plan and
 * the stored draft. Starting values come from a meeting to move, from a draft resumed after a
 * reload, or from the defaults together with the participants already in the plan. Dates,
 * participants and duration reach the plan as soon as they are changed; title, place and time
 * window wait for Next, which checks the form, hands it over and opens the results. The draft is
 * saved on each change and cleared when the form closes. Moving a meeting fills the same form but
 * locks title, participants and place, and saves no draft.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AlertDialog } from '../../ui/AlertDialog';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import type { TextKey } from '../../i18n/LanguageManager';
import { openTimeDialog, TimeDialogHost } from '../../platform/timeDialog';
import { placeName } from '../../data/venues/locationForms';
import type { LocationRecord } from '../../../protocol/records';
import type { RootStackParamList } from '../routes';
import { DateRangePicker } from './DateRangePicker';
import { moveForm } from './moveRules';
import { readMeetingForm, readParticipantsDraft, type MeetingFormDraft } from './meetingDraft';
import {
  DEFAULT_DURATION,
  DEFAULT_NOT_AFTER,
  DEFAULT_NOT_BEFORE,
  handToPlan,
  nextError,
  PRESETS,
  quarterTime,
  rangeLabel,
  timeOfText,
  windowProblem,
  type QuarterTime,
} from './newEventRules';
import { PlanningHeader } from './PlanningHeader';
import { useText } from '../services';
import { usePlanningServices } from './planningServices';

/**
 * The rows that share the time dialog; editTime uses the name to choose which value to read and
 * which to set.
 */
type TimeRow = 'duration' | 'min' | 'max';

/**
 * Partial, so the form can also be drawn without navigation props; it then acts as a new meeting.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'NewEventScreen'>>;

/**
 * The new meeting form: what, when, how long, with whom and where; Next hands it to the plan
 * and searches. Opened to move a confirmed meeting (`move`), it comes filled with that
 * meeting, from today on, and only when it may be (the days, duration and window) changes.
 */
export function NewEventScreen({ route }: Props = {}): React.JSX.Element {
  const services = usePlanningServices();
  const { calendar, drafts } = services;
  const text = useText();
  // Null means a new meeting. The id is also passed on to the results screen by Next.
  const moveId = route?.params?.move ?? null;
  // The meeting to move, and the form filled with it; null when it is gone (cancelled meanwhile).
  const [moving] = useState(() => {
    // There are three outcomes to tell apart: null is a new meeting, an object with a form is a
    // move, and an object whose form is null is a move whose meeting is gone. The last one opens
    // the error dialog below, so test moving for the mode and moving.form for the data.
    if (moveId === null) return null;
    // Looked up once, when the form is made. A meeting cancelled while the form is open does not
    // empty the fields.
    const entry = services.events.getConfirmedsArray().find((e) => e.id === moveId);
    const me = services.user.getUser()?.id ?? '';
    const form = entry ? moveForm(entry, me, services.now(), services.zone()) : null;
    return { form };
  });
  // After a reload the form continues as it was; opened anew, it starts empty.
  const [resumed] = useState(() => {
    // A move takes neither the form nor the participants part from a stored draft.
    if (moving) return { form: moving.form, participants: null };
    const draft = drafts.takeResumed('new-meeting');
    // With nothing to resume, an older draft is removed at once, so that it cannot come back at a
    // later reload.
    if (!draft) drafts.clear('new-meeting');
    return { form: readMeetingForm(draft?.form), participants: readParticipantsDraft(draft?.participants) };
  });
  // Null when there is nothing to start from; each field below then takes its default.
  const kept: MeetingFormDraft | null = resumed.form;
  const [title, setTitle] = useState(kept?.title ?? '');
  const [startDate, setStartDate] = useState(kept?.startDate ?? '');
  const [endDate, setEndDate] = useState(kept?.endDate ?? '');
  const [range, setRange] = useState(() =>
    kept && (kept.startDate || kept.endDate) ? rangeLabel(kept.startDate, kept.endDate) : '',
  );
  const [duration, setDuration] = useState<QuarterTime>(kept?.duration ?? DEFAULT_DURATION);
  const [min, setMin] = useState<QuarterTime>(kept?.min ?? DEFAULT_NOT_BEFORE);
  const [max, setMax] = useState<QuarterTime>(kept?.max ?? DEFAULT_NOT_AFTER);
  // A new form takes over the ids already in the plan, which is how a contact chosen beforehand
  // appears in it. A kept form uses its own list, and the opening effect hands that list back to
  // the plan.
  const [participants, setParticipantIds] = useState<string[]>(() =>
    kept ? kept.participants.map((p) => p.id) : calendar.getParticipantsIds(),
  );
  const [location, setLocationState] = useState<LocationRecord>(kept?.location ?? '');
  const [showCal, setShowCal] = useState(false);
  const [error, setError] = useState<TextKey | null>(null);
  const [askDiscard, setAskDiscard] = useState(false);
  // The participants the form was opened with (a contact's card gives one): not yet something entered.
  const [openedWith] = useState(participants);
  // The picker reports the start and the end in turn before the screen redraws.
  const dates = useRef({ startDate: kept?.startDate ?? '', endDate: kept?.endDate ?? '' });

  // Takes 0 for the start and anything else for the end. Both calls can come from the same
  // drawing, where the state still has its old values. With 05/03/2026 and then 12/03/2026, the
  // second call would read an empty start from state, whereas the ref already holds the first day.
  const setDate = (which: number, day: string) => {
    if (which === 0) dates.current.startDate = day;
    else dates.current.endDate = day;
    const { startDate: start, endDate: end } = dates.current;
    setStartDate(start);
    setEndDate(end);
    setRange(rangeLabel(start, end));
    // The plan follows each call, so it briefly holds a new start with the previous end until the
    // second call comes.
    calendar.setDate(start, end);
  };
  const hideCal = () => setShowCal(false);
  // The two lists belong together by position. The form keeps a copy of the ids alone, while the
  // plan gets ids and names. The plan has to be updated here and not later, because the draft
  // effect reads the names back from it.
  const setParticipants = (ids: string[], names: string[]) => {
    setParticipantIds([...ids]);
    calendar.setParticipants(ids, names);
  };
  // The place stays in the form until Next, so leaving the form does not change the plan's
  // location.
  const setLocation = (place: LocationRecord) => setLocationState(place);

  // A continued form hands the meeting plan what it had been given, and reopens the participants when they were open.
  useEffect(() => {
    // Runs for a resumed draft and for a move alike. Only participants, dates and duration are
    // handed over, the same values that reach the plan directly while editing; the rest follows on
    // Next.
    if (kept) {
      calendar.setParticipants(
        kept.participants.map((p) => p.id),
        kept.participants.map((p) => p.username),
      );
      // A draft saved before any day was chosen leaves the plan's dates alone.
      if (kept.startDate || kept.endDate) calendar.setDate(kept.startDate, kept.endDate);
      calendar.setDuration(kept.duration.slot);
    }
    // The ticks saved by the participants screen are used, not the form's list, which may be
    // older. For example, a form with 100 and ticks on 100 and 101 reopens with both.
    if (resumed.participants)
      services.navigate('ParticipantsScreen', { participants: resumed.participants.selection, setParticipants });
    // The form closes: its draft goes.
    return () => drafts.clear('new-meeting');
    // Once, when the form is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once: it hands over the draft the form was made from, and clears it as the form closes
  }, []);

  // Must stay below the effect above. Effects run in the order they are written, and this one
  // reads the participants from the calendar: run first, it would save the draft before the kept
  // participants were back in the plan.
  useEffect(() => {
    // A move is made from the meeting itself, never from a kept draft.
    if (moving) return;
    const form: MeetingFormDraft = {
      title,
      startDate,
      endDate,
      duration,
      min,
      max,
      participants: calendar.getParticipantsBis(),
      location,
    };
    // Saved under a part of its own, next to the participants part. The participants state is
    // among the dependencies although the object is built from the calendar: it is the change of
    // state that makes this run again.
    drafts.savePart('new-meeting', 'form', form);
  }, [title, startDate, endDate, duration, min, max, participants, location, calendar, drafts, moving]);

  // Opens the dialog at the row's present time and waits for the answer. If opening fails, the
  // failure is logged and the row keeps its value.
  const editTime = async (row: TimeRow) => {
    const current = row === 'duration' ? duration : row === 'min' ? min : max;
    let answer;
    try {
      answer = await openTimeDialog(timeOfText(current.text));
    } catch (failure) {
      services.log('Cannot open time picker', (failure as Error)?.message ?? failure);
      return;
    }
    // A cancelled dialog ends here, before anything is set.
    if (answer.action !== 'set') return;
    // Brings the answer down to a quarter hour: 9 and 59 give the text 09:45 and the slot 39.
    const picked = quarterTime(answer.hours, answer.minutes);
    if (row === 'duration') {
      setDuration(picked);
      // Only the duration goes to the plan at this point; the window's bounds wait for Next.
      calendar.setDuration(picked.slot);
    } else if (row === 'min') setMin(picked);
    else setMax(picked);
  };

  // Back from a form with something in it asks first: what was entered would be lost.
  const filled =
    title.trim() !== '' ||
    startDate !== '' ||
    participants.join() !== openedWith.join() ||
    placeName(location) !== '' ||
    duration.slot !== DEFAULT_DURATION.slot ||
    min.slot !== DEFAULT_NOT_BEFORE.slot ||
    max.slot !== DEFAULT_NOT_AFTER.slot;
  // What counts as filled is a difference from the opening state. Participants that came with the
  // form do not count, and neither does a time set back to its default slot. The ids are compared
  // as joined text, so the same people in another order do count as a change.
  const back = () => {
    Keyboard.dismiss();
    if (filled) setAskDiscard(true);
    else services.goBack();
  };

  // A window no meeting fits is said at once, under it.
  const problem = windowProblem(min.slot, max.slot, duration.slot);

  // Stops at the first broken rule and shows only that one; the fields keep their values. The
  // duration is not among the values nextError is given, so the note about a window that is too
  // short does not by itself hold Next back.
  const next = () => {
    Keyboard.dismiss();
    const broken = nextError({ title, startDate, participants, minSlot: min.slot, maxSlot: max.slot });
    if (broken) {
      setError(broken);
      return;
    }
    // Hand over before navigating, so that the plan is complete when the results screen opens. The
    // dates and participants are not passed here because the calendar already has them.
    handToPlan(calendar, { title, location, minSlot: min.slot, maxSlot: max.slot, durationSlot: duration.slot });
    // The move id tells the results screen that an existing meeting is being moved; a new one goes
    // without params.
    services.navigate('EventResultScreen', moveId !== null ? { move: moveId } : undefined);
  };

  // The heading and the locked fields depend on moving itself, so they also apply when the meeting
  // is gone and only the error dialog is of use. That dialog has a single button, which goes back.
  return (
    <View style={styles.page} testID="new-event-screen">
      <PlanningHeader
        title={text(moving ? 'id_find_new_time' : 'id_new_meeting')}
        left={{
          icon: 'arrow-back',
          onPress: back,
          accessibilityLabel: text('id_go_back'),
          testID: 'new-event-back',
        }}
        right={{ label: text('id_next'), onPress: next, accessibilityLabel: text('id_next'), testID: 'new-event-next' }}
      />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.rows}>
        <View style={styles.row}>
          <Icon name="bookmark" size={22} color={colors.blue} style={styles.icon} />
          <TextInput
            style={styles.titleField}
            placeholder={text('id_title')}
            placeholderTextColor={colors.muted}
            value={title}
            onChangeText={setTitle}
            editable={!moving}
            testID="new-event-title"
          />
        </View>
        <Row
          icon="calendar"
          label={text('id_disponibilities')}
          value={range}
          testID="new-event-dates"
          onPress={() => {
            // The title field may still have the keyboard open, and it would cover part of the
            // calendar.
            Keyboard.dismiss();
            setShowCal(true);
          }}
        />
        <Row
          icon="alarm"
          label={text('id_duration')}
          value={duration.text}
          testID="new-event-duration"
          onPress={() => void editTime('duration')}
        />
        <Row
          icon="people"
          label={text('id_participants')}
          value={String(participants.length + 1)}
          testID="new-event-participants"
          disabled={!!moving}
          onPress={() => services.navigate('ParticipantsScreen', { participants, setParticipants })}
        />
        <Row
          icon="map"
          label={text('id_location')}
          value={placeName(location)}
          testID="new-event-location"
          disabled={!!moving}
          onPress={() => services.navigate('MapScreen', { location, setLocation: (place) => setLocation(place) })}
        />
        <Row
          icon="alarm"
          label={text('id_not_before')}
          value={min.text}
          testID="new-event-min"
          onPress={() => void editTime('min')}
        />
        <Row
          icon="alarm"
          label={text('id_not_after')}
          value={max.text}
          testID="new-event-max"
          onPress={() => void editTime('max')}
        />
        {problem ? (
          <View style={styles.problem} accessibilityLiveRegion="polite" testID="new-event-window-problem">
            <Icon name="alert-circle" size={18} color="#B3261E" style={styles.problemIcon} />
            <Text style={styles.problemText}>{text(problem)}</Text>
          </View>
        ) : null}
        <View style={styles.presets}>
          <Preset
            label={text('id_lunch')}
            testID="new-event-lunch"
            onPress={() => {
              // A preset sets both bounds together, here 12:00 and 14:00, and leaves the duration
              // as it is. Like a picked time, they reach the plan on Next.
              setMin(PRESETS.lunch.min);
              setMax(PRESETS.lunch.max);
            }}
          />
          <Preset
            label={text('id_dinner')}
            testID="new-event-dinner"
            onPress={() => {
              // Dinner runs from 18:00 to 22:00 and replaces whatever window was set before.
              setMin(PRESETS.dinner.min);
              setMax(PRESETS.dinner.max);
            }}
          />
        </View>
      </ScrollView>
      {showCal ? <DateRangePicker startDate={startDate} endDate={endDate} setDate={setDate} hideCal={hideCal} /> : null}
      <AlertDialog
        show={moving !== null && moving.form === null}
        title={text('id_error')}
        message={text('id_meeting_gone')}
        showConfirmButton
        confirmText={text('id_ok')}
        onConfirmPressed={() => services.goBack()}
        testID="move-gone-dialog"
      />
      <AlertDialog
        show={error !== null}
        title={text('id_error')}
        message={error ? text(error) : ''}
        showConfirmButton
        confirmText={text('id_ok')}
        onConfirmPressed={() => setError(null)}
      />
      <AlertDialog
        show={askDiscard}
        title={text('id_discard_meeting_title')}
        message={text('id_discard_meeting')}
        showCancelButton
        showConfirmButton
        cancelText={text('id_keep_editing')}
        confirmText={text('id_discard')}
        onCancelPressed={() => setAskDiscard(false)}
        onConfirmPressed={() => {
          // Closes the question before leaving. The draft needs no clearing here, as the cleanup
          // of the opening effect does that when the form unmounts.
          setAskDiscard(false);
          services.goBack();
        }}
        testID="new-event-discard"
      />
      <TimeDialogHost
        texts={{
          cancel: text('id_cancel'),
          ok: text('id_ok'),
          hours: text('id_hours'),
          minutes: text('id_minutes'),
          hoursUp: text('id_hours_up'),
          hoursDown: text('id_hours_down'),
          minutesUp: text('id_minutes_up'),
          minutesDown: text('id_minutes_down'),
        }}
      />
    </View>
  );
}

/**
 * One line of the form, with its icon, label and current value. It holds no state, so a new value
 * shows only when the form passes it in.
 */
function Row({
  icon,
  label,
  value,
  onPress,
  testID,
  disabled = false,
}: {
  /**
   * The test id does double duty: the row carries it as given, and the value's text carries it
   * with -value added, so changing one changes both.
   */
  icon: string;
  label: string;
  value: string;
  onPress: () => void;
  testID: string;
  /** A row shown but not changed (a moved meeting keeps its participants and place). */
  disabled?: boolean;
}): React.JSX.Element {
  // A disabled row ignores presses, is announced as disabled and loses its chevron, but its value
  // stays readable. Long values, such as a venue's name, are cut to one line.
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <Icon name={icon} size={22} color={colors.blue} style={styles.icon} />
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} numberOfLines={1} testID={`${testID}-value`}>
        {value}
      </Text>
      {disabled ? null : <Icon name="chevron-forward" size={20} color={colors.muted} />}
    </Pressable>
  );
}

/**
 * A button that fills in the window. It does not show which preset is in force, since the bounds
 * may be changed by hand afterwards.
 */
function Preset({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }): React.JSX.Element {
  return (
    <Pressable
      style={({ pressed }) => [styles.preset, pressed ? { opacity: 0.8 } : null]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.presetText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The label takes the free width and the value at most 45% of the row, so a long value cannot push
 * the label away.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  rows: { paddingBottom: 32 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 58,
    paddingHorizontal: 16,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  pressed: { backgroundColor: '#EEF3FA' },
  icon: { width: 34 },
  titleField: { flex: 1, fontSize: 17, color: colors.text, paddingVertical: 14 },
  label: { flex: 1, fontSize: 17, color: colors.text },
  value: { maxWidth: '45%', fontSize: 16, color: colors.muted, marginRight: 6 },
  problem: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  problemIcon: { marginLeft: 8, marginRight: 8, marginTop: 1 },
  // Darker than the brand's red, so that the text reads well on white.
  problemText: { flex: 1, fontSize: 14, lineHeight: 20, color: '#B3261E' },
  presets: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 24, gap: 14 },
  preset: {
    flex: 1,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  presetText: { color: colors.white, fontSize: 17, fontWeight: '700' },
});
