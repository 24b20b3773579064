/*
 * Passes short messages from plain function calls to the mounted hosts through a module-level set
 * of listeners. A host keeps only the latest message, fades it in and removes it when its time is
 * up. Nothing is queued, so a message sent while no host is mounted is lost.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';

interface ToastMessage {
  text: string;
  durationMs: number;
  serial: number;
}

const listeners = new Set<(message: ToastMessage) => void>();
/**
 * Goes up with each toast, so two toasts with the same text can still be told apart.
 */
let serial = 0;

/** Shows a short message at the bottom of the screen, over everything, in the mounted host. */
export function showToast(text: string, durationMs = 3000): void {
  serial += 1;
  const message = { text, durationMs, serial };
  for (const listener of [...listeners]) listener(message);
}

/** Where toasts are drawn; mount one per screen that shows them. */
export function ToastHost(): React.JSX.Element | null {
  const [message, setMessage] = useState<ToastMessage | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const listener = (next: ToastMessage) => setMessage(next);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  // A newer message cancels the older one's timer and fades in from 0 again: with 3000 ms each, a
  // toast replaced after 2000 ms gives way to one that stays until 5000.
  useEffect(() => {
    if (!message) return undefined;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    const timer = setTimeout(
      () => setMessage((shown) => (shown?.serial === message.serial ? null : shown)),
      message.durationMs,
    );
    return () => clearTimeout(timer);
  }, [message, opacity]);

  if (!message) return null;
  return (
    <Animated.View
      style={[styles.toast, { opacity }]}
      pointerEvents="none"
      testID="toast"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{message.text}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 110,
    backgroundColor: 'rgba(30,34,40,0.92)',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    zIndex: 3000,
    elevation: 30,
  },
  text: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
});
