/*
 * Lays out the support tab as a fixed title image above a scrolling column with the moving notice,
 * a hint and three buttons built from one component. A press works out its address from
 * `appSettings` and hands it to `openQuietly`, which ends without an error when there is no
 * address or the launch fails. The screen keeps no state of its own, so a failed launch leaves it
 * as it was.
 */
import { ScrollView, StyleSheet, Text, Pressable, View } from 'react-native';

import { appSettings } from '@/core/config';
import { argb, withOpacity } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';
import type { AccountIconName } from '@/widgets/app_icons';

import { LedBoard } from './led_board';
import { callUrl, eitaaUrl, openQuietly, SupportTexts, whatsappUrl } from './support_rules';

const BACKGROUND = argb(0xfffefff1);
const BLUE = argb(0xff2196f3);
const WHATSAPP = argb(0xff25d366);
const ORANGE = argb(0xffff9800);

/**
 * The address is built at each press, not at load, so later changes to the fields of `appSettings`
 * count. `void` drops the promise on purpose: `openQuietly` catches a failed launch itself, so no
 * rejection is left unhandled.
 */
const _call = () => void openQuietly(callUrl(appSettings));
const _whatsapp = () => void openQuietly(whatsappUrl(appSettings));
const _eitaa = () => void openQuietly(eitaaUrl(appSettings));

/** The support tab: the notice board and the three ways to reach the shop. */
export function SupportScreen() {
  return (
    <View testID="support-page" style={styles.root}>
      <View testID="support-title-bar" style={styles.titleBar}>
        <AppIcon testID="support-title-image" name="poshtibani02" size={100} />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <LedBoard />
        <Text style={styles.hint}>{SupportTexts.hint}</Text>
        <SupportButton testID="support-call" accent={BLUE} icon="call" text={SupportTexts.call} onPress={_call} />
        <SupportButton
          testID="support-whatsapp"
          accent={WHATSAPP}
          icon="whatsapp"
          text={SupportTexts.whatsapp}
          onPress={_whatsapp}
        />
        <SupportButton testID="support-eitaa" accent={ORANGE} icon="eita" text={SupportTexts.eitaa} onPress={_eitaa} />
      </ScrollView>
    </View>
  );
}

/**
 * `accent` colours the caption and icon in full and the background at 0.12 opacity; `text` serves
 * as both caption and spoken label.
 */
interface SupportButtonProps {
  testID: string;
  accent: string;
  icon: AccountIconName;
  text: string;
  onPress: () => void;
}

/** _button: a flat, lightly tinted button with its caption and icon in the accent colour. */
function SupportButton({ testID, accent, icon, text, onPress }: SupportButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={[styles.button, { backgroundColor: withOpacity(accent, 0.12) }]}
    >
      <Text style={[styles.buttonText, { color: accent }]}>{text}</Text>
      <AppIcon name={icon} size={22} color={accent} />
    </Pressable>
  );
}

/**
 * The root's `direction: 'rtl'` is inherited, so a button's row starts at the right: caption
 * first, icon to its left.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl', backgroundColor: BACKGROUND },
  titleBar: { height: 140, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center', gap: 18, paddingHorizontal: 16, paddingBottom: 24 },
  hint: { fontSize: 16, fontWeight: '500', textAlign: 'center', color: argb(0xff1c1c1c), writingDirection: 'rtl' },
  button: {
    width: 260,
    height: 54,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
