/**
 * The host's own toast, for iOS (Android uses the system's): a rounded bubble near the bottom, top or centre,
 * in the colours asked for, that lets touches through and goes after 2 s (short) or 3.5 s (long).
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { currentToast, useHostValue } from './hostState.js';

export const TOAST_MS = { short: 2000, long: 3500 } as const;

export function ToastView() {
  const toast = useHostValue(currentToast);

  useEffect(() => {
    if (toast === null) return;
    const timer = setTimeout(() => {
      if (currentToast.get() === toast) currentToast.set(null);
    }, TOAST_MS[toast.options.duration]);
    return () => clearTimeout(timer);
  }, [toast]);

  if (toast === null) return null;
  const { gravity, backgroundColor, textColor } = toast.options;
  const place = gravity === 'top' ? styles.top : gravity === 'center' ? styles.center : styles.bottom;
  return (
    <View pointerEvents="none" style={[styles.layer, place]} accessibilityLiveRegion="polite">
      <View style={[styles.bubble, { backgroundColor }]}>
        <Text style={[styles.text, { color: textColor }]}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 24 },
  top: { top: 72 },
  center: { top: 0, bottom: 0, justifyContent: 'center' },
  bottom: { bottom: 72 },
  bubble: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '100%' },
  text: { fontSize: 14, textAlign: 'center' },
});
