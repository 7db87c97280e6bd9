/*
 * Supplies the presentational pieces of the wallet screens: a card showing a figure, a card with a
 * text field, and a frame that sets cards above a button. They hold no state: texts, handlers and
 * the snack-bar element come in through props, and the caller owns the values.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { AppTheme, ShopColors, withOpacity } from '@/theme/app_theme';

/** The cards of the wallet and withdrawal screens. */

export function BalanceCard({ caption, value, testID }: { caption: string; value: string; testID: string }) {
  return (
    <View style={[styles.card, styles.white]}>
      <Text style={styles.caption}>{caption}</Text>
      <Text testID={testID} style={styles.balance}>
        {value}
      </Text>
    </View>
  );
}

export interface InputCardProps {
  caption: string;
  /**
   * The field is controlled, so the caller must store what onChangeText reports and pass it back,
   * or the typed text will not stick.
   */
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /**
   * Also picks the inputMode: 'decimal-pad' gives 'decimal', and any other value, such as
   * 'number-pad', gives 'numeric'.
   */
  keyboardType: KeyboardTypeOptions;
  testID: string;
}

export function InputCard({ caption, value, onChangeText, placeholder, keyboardType, testID }: InputCardProps) {
  return (
    <View style={[styles.card, styles.tinted]}>
      <Text style={styles.caption}>{caption}</Text>
      <TextInput
        testID={testID}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        keyboardType={keyboardType}
        inputMode={keyboardType === 'decimal-pad' ? 'decimal' : 'numeric'}
        multiline={false}
      />
    </View>
  );
}

/** Right to left, the cards at the top and the button at the bottom. */
export function WalletFrame({
  children,
  button,
  snackHost,
  testID,
}: {
  children: ReactNode;
  button: ReactNode;
  snackHost: ReactNode;
  testID: string;
}) {
  // The body has flex 1 and takes the height left over, which keeps the button at the bottom
  // however few cards there are. The snack host comes last, so a message that overlaps them is
  // drawn on top.
  return (
    <View testID={testID} style={styles.screen}>
      <View style={styles.body}>{children}</View>
      <View style={styles.bottom}>{button}</View>
      {snackHost}
    </View>
  );
}

const { colors } = AppTheme.light;

const styles = StyleSheet.create({
  screen: { flex: 1, direction: 'rtl', padding: 16 },
  body: { flex: 1, gap: 16 },
  bottom: { paddingTop: 12 },
  card: { borderRadius: 16, padding: 16, gap: 10 },
  white: { backgroundColor: ShopColors.white, boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.12)', elevation: 1 },
  tinted: { backgroundColor: withOpacity(colors.primary, 0.12) },
  caption: { fontSize: 15, color: colors.onSurface, textAlign: 'right', writingDirection: 'rtl' },
  balance: { fontSize: 22, fontWeight: 'bold', color: colors.onSurface, textAlign: 'right', writingDirection: 'rtl' },
  input: {
    height: 50,
    borderRadius: 12,
    paddingHorizontal: 14,
    fontSize: 17,
    backgroundColor: ShopColors.white,
    color: colors.onSurface,
    textAlign: 'right',
  },
});
