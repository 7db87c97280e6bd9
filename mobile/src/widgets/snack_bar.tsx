import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** How long a message stays unless the caller says otherwise. */
export const SNACK_BAR_DEFAULT_DURATION_MS = 4000;
export const SNACK_BAR_TEST_ID = 'snack-bar';

export const SnackBarColors = {
  /** Used when the caller gives no background. */
  normal: '#323232',
  error: '#C62828',
  success: '#2E7D32',
} as const;

export interface SnackBarOptions {
  background?: string;
  durationMs?: number;
}

export interface SnackBar {
  /** Shows `text` at the bottom of the screen, replacing any message still shown. */
  show(text: string, opts?: SnackBarOptions): void;
  /** Render at the end of the screen's tree; the message lives and dies with that screen. */
  host: ReactElement;
}

interface Shown {
  text: string;
  background: string;
  id: number;
}

/** Short bottom messages owned by one screen: gone when it closes, never shown afterwards. */
export function useSnackBar(): SnackBar {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const nextId = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const show = useCallback((text: string, opts?: SnackBarOptions) => {
    if (!mounted.current) return;
    if (timer.current !== null) clearTimeout(timer.current);
    const id = ++nextId.current;
    setShown({ text, background: opts?.background ?? SnackBarColors.normal, id });
    const duration = opts?.durationMs ?? SNACK_BAR_DEFAULT_DURATION_MS;
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) setShown((s) => (s?.id === id ? null : s));
    }, duration);
  }, []);

  const host = useMemo(
    () => (
      <View pointerEvents="box-none" style={styles.layer}>
        {shown ? (
          <View
            key={shown.id}
            testID={SNACK_BAR_TEST_ID}
            accessible
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.bar, { backgroundColor: shown.background }]}
          >
            <Text style={styles.text}>{shown.text}</Text>
          </View>
        ) : null}
      </View>
    ),
    [shown],
  );

  return useMemo(() => ({ show, host }), [show, host]);
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12, paddingBottom: 16 },
  bar: {
    direction: 'rtl',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'right', writingDirection: 'rtl' },
});
