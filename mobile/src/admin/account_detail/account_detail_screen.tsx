import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AccountDetail } from '@/admin/shared/admin_console';
import { AppTheme } from '@/theme/app_theme';

export const AccountDetailTexts = {
  title: 'اطلاعات حساب',
  fullName: 'نام و نام خانوادگی',
  iban: 'شماره شبا',
  account: 'شماره حساب',
  card: 'شماره کارت',
} as const;

function _infoRow(key: keyof AccountDetail, label: string, value: string, ltr: boolean) {
  return (
    <View key={key} style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text
        testID={`admin-account-detail-${key}`}
        selectable
        style={[styles.value, ltr ? styles.ltrValue : styles.rtlValue]}
      >
        {value}
      </Text>
    </View>
  );
}

/** Four lines in a white card: the name, then the IBAN, the account and the card numbers. */
export function AdminAccountDetailScreen({ detail }: { detail: AccountDetail }) {
  const theme = AppTheme.light;
  return (
    <View testID="admin-account-detail-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          {_infoRow('fullName', AccountDetailTexts.fullName, detail.fullName, false)}
          {_infoRow('iban', AccountDetailTexts.iban, detail.iban, true)}
          {_infoRow('account', AccountDetailTexts.account, detail.account, true)}
          {_infoRow('card', AccountDetailTexts.card, detail.card, true)}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16, gap: 14, direction: 'rtl' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // minWidth 0: a long IBAN wraps inside its share instead of widening it over the label.
  label: {
    flex: 4,
    minWidth: 0,
    fontWeight: 'bold',
    fontSize: 14,
    color: '#1C1C1C',
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  value: { flex: 6, minWidth: 0, fontSize: 14, color: '#1C1C1C' },
  // The numbers read left to right; the name right to left. Both keep to the card's reading side.
  ltrValue: { writingDirection: 'ltr', textAlign: 'right' },
  rtlValue: { writingDirection: 'rtl', textAlign: 'right' },
});
