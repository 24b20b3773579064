import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFrameSize, useLaptopLayout } from '../../ui/AppFrame';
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
import { NavigationRail, RAIL_WIDTH } from './NavigationRail';
import type { Drawer as DrawerCall, GetInfo, MainPageProps, OpenScreen } from '../pageProps';
import { ProfileTab } from './ProfileTab';
import { SideMenu } from './SideMenu';
// The contacts and chats pages and the contact card.
import { ChatsTab } from '../contacts/ChatsTab';
import { ContactDetailOverlay } from '../contacts/ContactDetailOverlay';
import { ContactsTab } from '../contacts/ContactsTab';

/** The chat room beside the chats list in the laptop layout, loaded with the chat screen's own code. */
const DockedChat = React.lazy(() => import('../contacts/ChatScreen').then((m) => ({ default: m.ChatScreen })));

/** In the laptop layout these pages are a list with the selected item beside it: meetings, contacts, chats. */
const PAGES_WITH_PANE: ReadonlySet<number> = new Set([0, 2, 3]);

/** The list's width beside the pane: two fifths of the room, within bounds. */
function listWidthOf(room: number): number {
  return Math.round(Math.max(360, Math.min(440, room * 0.4)));
}

/** How long the pager takes to move by one page, and at most. */
const PAGE_MOVE_MS = 220;
/**
 * One page away takes 220 ms and two take 440; from three on this cap applies, so first to last
 * takes 450 and not 880.
 */
const PAGE_MOVE_MAX_MS = 450;

const PAGE_COMPONENTS: ReadonlyArray<React.ComponentType<MainPageProps>> = [
  MeetingsTab,
  AgendaTab,
  ContactsTab,
  ChatsTab,
  ProfileTab,
];

interface ContactOverlay {
  /**
   * Not enough by itself: the card is drawn when data is present too.
   */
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
export function MainScreenView({ onPageTitle }: { onPageTitle?: (title: string) => void } = {}): React.JSX.Element {
  const services = useMainServices();
  const { events, friends, bus } = services;
  const window = useFrameSize();
  const insets = useSafeAreaInsets();
  // In a laptop's window a rail down the left edge takes the tab bar's place.
  const laptop = useLaptopLayout();
  // Fixed when the screen is made and handed to every page (the whole window's beside the rail).
  const [phoneHeight] = useState(() => window.height * 0.9);
  const height = laptop ? window.height : phoneHeight;
  const [current, setCurrent] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [contactOverlay, setContactOverlay] = useState<ContactOverlay>({ shown: false });
  const [meetingOverlay, setMeetingOverlay] = useState<MeetingOverlay>({ shown: false });
  // The chat room open beside the chats list (laptop layout only).
  const [chatPane, setChatPane] = useState<string | null>(null);
  const [, setRedraws] = useState(0);
  const pager = useRef(new Animated.Value(0)).current;
  const moving = useRef<{ target: number; animation: Animated.CompositeAnimation } | null>(null);
  const shown = useRef(0);
  shown.current = current;

  const redraw = useCallback(() => setRedraws((n) => n + 1), []);
  // The browser's tab names the page shown.
  const pageTitle = services.language.getText(PAGES[current].label);
  useEffect(() => onPageTitle?.(pageTitle), [onPageTitle, pageTitle]);
  useEventBus('events_update', redraw, bus);
  useEventBus('friends_update', redraw, bus);
  // A language chosen anywhere (the profile's choice, the drawer's entry) redraws every page in it.
  useEventBus('language_updated', redraw, bus);

  const changePage = (index: number) => {
    const from = moving.current ? moving.current.target : shown.current;
    if (index === from) return;
    if (laptop) {
      // Beside the rail the page changes at once, as a desktop app's sections do; what was
      // open beside the page's list belongs to that page and closes with it.
      moving.current?.animation.stop();
      moving.current = null;
      pager.setValue(index);
      setCurrent(index);
      setContactOverlay({ shown: false });
      setMeetingOverlay({ shown: false });
      setChatPane(null);
      return;
    }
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
    if (laptop && name === 'ChatScreen' && current === 3) {
      setChatPane(String(param));
      return;
    }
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
  const room = window.width - RAIL_WIDTH;
  const withPane = laptop && PAGES_WITH_PANE.has(current);
  // Every page is as wide as the current one needs, so the pager's steps stay one page wide.
  const pageWidth = laptop ? (withPane ? listWidthOf(room) : room) : window.width;
  const meetingDocked = withPane && current === 0;
  const contactDocked = withPane && current === 2;
  const pageLabel = (index: number) => services.language.getText(PAGES[index].label);

  return (
    <View style={[styles.screen, laptop ? styles.laptopScreen : null]} testID="main-screen">
      <StatusBar style="light" />
      {laptop ? <NavigationRail current={current} dots={dots} onSelect={changePage} label={pageLabel} /> : null}
      <View style={[styles.pager, { height, width: pageWidth }]}>
        <Animated.View
          style={[
            styles.pages,
            // Beside the rail only the current page is drawn (the others keep their state, hidden,
            // so keyboard focus cannot walk into them); the phone's pages slide side by side.
            laptop
              ? { width: pageWidth }
              : {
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
            <View
              key={PAGES[index].key}
              style={[{ width: pageWidth, height }, laptop && index !== current ? styles.hiddenPage : null]}
              {...shownOnly(index === current)}
            >
              <Page {...pageProps} />
            </View>
          ))}
        </Animated.View>
      </View>
      {withPane ? (
        <View style={styles.pane} testID="detail-pane">
          {current === 0 && meetingOverlay.shown && meetingOverlay.data ? (
            <MeetingDetailOverlay
              key={meetingOverlay.data.id}
              data={meetingOverlay.data}
              getInfo={getInfo}
              openScreen={openScreen}
              docked
            />
          ) : current === 2 && contactOverlay.shown && contactOverlay.data ? (
            <ContactDetailOverlay
              key={contactOverlay.data.id}
              data={contactOverlay.data}
              isPending={contactOverlay.isPending}
              getInfo={getInfo}
              openScreen={openScreen}
              docked
            />
          ) : current === 3 && chatPane ? (
            <React.Suspense fallback={null}>
              <DockedChat key={chatPane} route={{ params: { chat_id: chatPane } }} onClose={() => setChatPane(null)} />
            </React.Suspense>
          ) : (
            <PanePrompt
              icon={PAGES[current].icon}
              text={services.language.getText(
                current === 0 ? 'id_pick_meeting' : current === 2 ? 'id_pick_contact' : 'id_pick_chat',
              )}
            />
          )}
        </View>
      ) : null}
      {laptop ? null : (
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
      )}
      {contactOverlay.shown && contactOverlay.data && !contactDocked ? (
        <ContactDetailOverlay
          data={contactOverlay.data}
          isPending={contactOverlay.isPending}
          getInfo={getInfo}
          openScreen={openScreen}
        />
      ) : null}
      {meetingOverlay.shown && meetingOverlay.data && !meetingDocked ? (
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

/** What the pane beside a list shows while nothing in the list is chosen. */
function PanePrompt({ icon, text }: { icon: string; text: string }): React.JSX.Element {
  return (
    <View style={styles.prompt} testID="detail-pane-prompt">
      <Icon name={icon} size={56} color="#C9D0D9" />
      <Text style={styles.promptText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pane: {
    flex: 1,
    backgroundColor: colors.ground,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: colors.line,
    overflow: 'hidden',
  },
  prompt: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 14 },
  promptText: { fontSize: 16, color: colors.text, textAlign: 'center' },
  screen: { flex: 1, overflow: 'hidden', backgroundColor: colors.ground },
  laptopScreen: { flexDirection: 'row' },
  hiddenPage: { display: 'none' },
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
