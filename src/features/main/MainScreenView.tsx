import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFrameSize } from '../../ui/AppFrame';
import { useEventBus } from '../../ui/useEventBus';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { shownOnly } from '../../ui/shownOnly';
import { ToastHost } from '../../ui/Toast';
import type { ConfirmedEntry, LocationRecord, UserRecord } from '../../../protocol/records';
import { AgendaTab } from './AgendaTab';
import { Drawer } from './Drawer';
import { useMainServices } from './mainServices';
import { PAGES, screenFor, tabDots } from './mainScreenRules';
import { MeetingDetailOverlay } from './MeetingDetailOverlay';
import { MeetingsTab } from './MeetingsTab';
import type { Drawer as DrawerCall, GetInfo, MainPageProps, OpenScreen } from '../pageProps';
import { ProfileTab } from './ProfileTab';
import { SideMenu } from './SideMenu';
// The contacts and chats pages and the contact card.
import { ChatsTab } from '../contacts/ChatsTab';
import { ContactDetailOverlay } from '../contacts/ContactDetailOverlay';
import { ContactsTab } from '../contacts/ContactsTab';

/** How long the pager takes to move by one page, and at most. */
const PAGE_MOVE_MS = 220;
const PAGE_MOVE_MAX_MS = 450;

const PAGE_COMPONENTS: ReadonlyArray<React.ComponentType<MainPageProps>> = [
  MeetingsTab,
  AgendaTab,
  ContactsTab,
  ChatsTab,
  ProfileTab,
];

interface ContactOverlay {
  shown: boolean;
  data?: UserRecord;
  isPending?: unknown;
}

interface MeetingOverlay {
  shown: boolean;
  data?: ConfirmedEntry;
}

/**
 * The home of a signed-in user: five pages behind a tab bar, the side menu in a drawer
 * from the right, and the contact and meeting cards over everything.
 */
export function MainScreenView(): React.JSX.Element {
  const services = useMainServices();
  const { events, friends, bus } = services;
  const window = useFrameSize();
  const insets = useSafeAreaInsets();
  // Fixed when the screen is made and handed to every page.
  const [height] = useState(() => window.height * 0.9);
  const [current, setCurrent] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [contactOverlay, setContactOverlay] = useState<ContactOverlay>({ shown: false });
  const [meetingOverlay, setMeetingOverlay] = useState<MeetingOverlay>({ shown: false });
  const [, setRedraws] = useState(0);
  const pager = useRef(new Animated.Value(0)).current;
  const moving = useRef<{ target: number; animation: Animated.CompositeAnimation } | null>(null);
  const shown = useRef(0);
  shown.current = current;

  const redraw = useCallback(() => setRedraws((n) => n + 1), []);
  useEventBus('events_update', redraw, bus);
  useEventBus('friends_update', redraw, bus);
  // A language chosen anywhere (the profile's choice, the drawer's entry) redraws every page in it.
  useEventBus('language_updated', redraw, bus);

  const changePage = (index: number) => {
    const from = moving.current ? moving.current.target : shown.current;
    if (index === from) return;
    moving.current?.animation.stop();
    const animation = Animated.timing(pager, {
      toValue: index,
      duration: Math.min(PAGE_MOVE_MAX_MS, PAGE_MOVE_MS * Math.abs(index - from)),
      easing: Easing.inOut(Easing.cubic),
      useNativeDriver: false,
    });
    moving.current = { target: index, animation };
    animation.start(({ finished }) => {
      if (!finished) return;
      moving.current = null;
      // The page the pager stopped on becomes the current one, which moves the active tab.
      setCurrent(index);
    });
  };

  const goBack = (place: LocationRecord) => {
    events.updateLocation(place);
    setMeetingOverlay((overlay) => ({ ...overlay, shown: false }));
  };

  const openScreen: OpenScreen = (name, param) => {
    const target = screenFor(name, param, goBack);
    if (target) services.navigate(target.route, target.params as never);
  };

  const getInfo: GetInfo = (kind, show, data, isPending) => {
    if (kind === 'friend') {
      setContactOverlay(show ? { shown: true, data: data as UserRecord, isPending } : { shown: false });
    } else {
      setMeetingOverlay(show ? { shown: true, data: data as ConfirmedEntry } : { shown: false });
    }
  };

  const drawer: DrawerCall = (open) => setDrawerOpen(open === 1 || open === true);

  const logout = () => {
    services.backend.auth.signOut().then(
      () => {
        services.facebook
          .clear()
          .catch((error: unknown) => services.log('The Facebook session could not be ended', error));
        services.navigate('LoginScreen');
      },
      (error: unknown) => services.log('Sign-out failed; staying signed in', error),
    );
  };

  const updateLang = redraw;

  const pageProps: MainPageProps = { openScreen, logout, getInfo, drawer, height };
  const dots = tabDots(events.getRequestsArray().length, friends.getRequestsRecieved().length);
  const pageWidth = window.width;

  return (
    <View style={styles.screen} testID="main-screen">
      <StatusBar style="light" />
      <View style={[styles.pager, { height }]}>
        <Animated.View
          style={[
            styles.pages,
            {
              width: pageWidth * PAGES.length,
              transform: [
                {
                  translateX: pager.interpolate({
                    inputRange: [0, PAGES.length - 1],
                    outputRange: [0, -pageWidth * (PAGES.length - 1)],
                  }),
                },
              ],
            },
          ]}
        >
          {PAGE_COMPONENTS.map((Page, index) => (
            <View key={PAGES[index].key} style={{ width: pageWidth, height }} {...shownOnly(index === current)}>
              <Page {...pageProps} />
            </View>
          ))}
        </Animated.View>
      </View>
      <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {PAGES.map((page, index) => (
          <Pressable
            key={page.key}
            style={styles.tab}
            onPress={() => changePage(index)}
            accessibilityRole="tab"
            accessibilityState={{ selected: index === current }}
            aria-selected={index === current}
            accessibilityLabel={services.language.getText(page.label)}
            testID={`tab-${page.key}`}
          >
            <View>
              <Icon name={page.icon} size={24} color={index === current ? colors.blue : colors.muted} />
              {dots[index] ? <View style={styles.dot} testID={`tab-dot-${page.key}`} /> : null}
            </View>
            <Text
              style={[styles.tabLabel, index === current ? styles.tabLabelCurrent : null]}
              numberOfLines={1}
              testID={`tab-label-${page.key}`}
            >
              {services.language.getText(page.label)}
            </Text>
          </Pressable>
        ))}
      </View>
      {contactOverlay.shown && contactOverlay.data ? (
        <ContactDetailOverlay
          data={contactOverlay.data}
          isPending={contactOverlay.isPending}
          getInfo={getInfo}
          openScreen={openScreen}
        />
      ) : null}
      {meetingOverlay.shown && meetingOverlay.data ? (
        <MeetingDetailOverlay data={meetingOverlay.data} getInfo={getInfo} openScreen={openScreen} />
      ) : null}
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        closeLabel={services.language.getText('id_close_menu')}
      >
        <SideMenu logout={logout} updateLang={updateLang} />
      </Drawer>
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden', backgroundColor: colors.ground },
  pager: {
    overflow: 'hidden',
    // In the browser a tap that focuses something in a page still sliding in would scroll a
    // hidden overflow to it and leave the pager between two pages; a clipped overflow never scrolls.
    ...(Platform.OS === 'web' ? ({ overflow: 'clip' } as object) : null),
  },
  pages: { flexDirection: 'row', flex: 1 },
  tabBar: {
    flex: 1,
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 2 },
  tabLabel: { fontSize: 11, marginTop: 2, color: colors.muted },
  tabLabelCurrent: { color: colors.blue, fontWeight: '600' },
  dot: {
    position: 'absolute',
    top: -2,
    right: -6,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.brandOrange,
    borderWidth: 1.5,
    borderColor: colors.white,
  },
});
