/*
 * Lists the user's contacts under a search header and leads from a tapped row to the chat screen.
 * The typed text is the state kept here: a change redraws the screen, which reads the friend list
 * again and passes it with the text through newChatRows.
 */
import { StatusBar } from 'expo-status-bar';
import React, { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, listRow } from '../../ui/tokens';
import { Icon } from '../../ui/icons';
import { fullNameOf, newChatRows, shortNameOf } from './contactRules';
import { useContactsServices } from './contactsServices';
import { SearchHeader } from './SearchHeader';

/** The user's contacts, searched by name; a row opens the two-person room with that contact. */
export function NewChatScreen(): React.JSX.Element {
  const { friends, navigate, goBack, language } = useContactsServices();
  const [search, setSearch] = useState('');
  const rows = newChatRows(friends.getFriends(), search);
  // The chat screen is given a user id and a short name, not a room id: this is the user_id form
  // of ChatOpening, from which chatTarget works out the two-person room. With taps set to handled,
  // a row reacts to the first tap even while the keyboard is open.
  return (
    <View style={styles.screen} testID="new-chat-screen">
      <StatusBar hidden />
      {/* The search matches names, and its field says so. */}
      <SearchHeader
        value={search}
        onChange={setSearch}
        placeholder={language.getText('id_name')}
        cancel={language.getText('id_cancel')}
        onCancel={goBack}
        testID="new-chat"
      />
      <FlatList
        data={rows}
        keyExtractor={(person) => person.id}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <Pressable
            style={({ pressed }) => [listRow.row, pressed ? listRow.pressed : null]}
            onPress={() => navigate('ChatScreen', { user_id: item.id, username: shortNameOf(item) })}
            accessibilityRole="button"
            testID={`new-chat-row-${item.id}`}
          >
            <Text style={listRow.name} numberOfLines={1}>
              {fullNameOf(item)}
            </Text>
            <Icon name="ios-send" size={22} color={colors.blue} />
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.card },
});
