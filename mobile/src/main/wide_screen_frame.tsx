import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { ShopColors } from '@/theme/app_theme';

export const FRAME_BREAKPOINT = 500;
export const FRAME_WIDTH = 420;
export const FRAME_SHADOW = '0px 0px 40px rgba(0, 0, 0, 0.26)';

/** Wider than a phone: the app is drawn as a centred phone-sized card; otherwise it fills the screen. */
export function WideScreenFrame({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  if (width <= FRAME_BREAKPOINT) {
    return (
      <View testID="app-full" style={styles.fill}>
        {children}
      </View>
    );
  }
  return (
    <View testID="frame-background" style={styles.background}>
      {/* The shadow sits on the outer box; the inner one clips the content to the rounded corners. */}
      <View testID="app-frame" style={styles.frame}>
        <View style={styles.clip}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { flex: 1, backgroundColor: ShopColors.sand, alignItems: 'center' },
  frame: {
    width: FRAME_WIDTH,
    height: '100%',
    borderRadius: 22,
    backgroundColor: ShopColors.white,
    boxShadow: FRAME_SHADOW,
  },
  clip: { flex: 1, borderRadius: 22, overflow: 'hidden', backgroundColor: ShopColors.white },
});
