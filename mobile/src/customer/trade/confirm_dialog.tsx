import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '@/theme/app_theme';

import { AppDialog } from '@/widgets/app_dialog';
import { AppIcon } from '@/widgets/app_icon';
import { TradeColors } from './trade_colors';
import { formatToman } from '@/core/format/amount';
import { gramsWithUnit } from '@/core/format/weight';

export interface ConfirmDialogData {
  cardTitle: string;
  dialogTitle: string;
  price: number;
  weight: number;
  /** The trade's total at that price, as the server charges it. */
  total: number;
}

export interface ConfirmDialogProps {
  data: ConfirmDialogData | null;
  onCancel: () => void;
  onConfirm: () => void;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/** The final check of a trade before it is sent; a tap outside closes it like "لغو". */
export function ConfirmDialog({ data, onCancel, onConfirm }: ConfirmDialogProps) {
  return (
    <AppDialog visible={data !== null} onRequestClose={onCancel}>
      <Pressable testID="trade-confirm-backdrop" style={styles.backdrop} onPress={onCancel}>
        {data ? (
          // Taps inside the card must not reach the backdrop.
          <Pressable testID="trade-confirm-dialog" style={styles.card} onPress={() => undefined}>
            <View style={styles.header}>
              <View style={styles.badge}>
                <AppIcon name="check-badge" size={22} />
              </View>
              <Text style={styles.title}>{data.dialogTitle}</Text>
            </View>
            <View style={styles.divider} />
            <Row label="نوع" value={data.cardTitle} />
            <Row label="قیمت واحد" value={formatToman(data.price)} />
            <Row label="وزن" value={gramsWithUnit(data.weight)} />
            <Row label="مبلغ کل" value={formatToman(data.total)} />
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                style={[styles.button, { backgroundColor: TradeColors.sell }]}
                onPress={onCancel}
              >
                <Text style={styles.buttonText}>لغو</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                style={[styles.button, { backgroundColor: TradeColors.buy }]}
                onPress={onConfirm}
              >
                <Text style={styles.buttonText}>تأیید نهایی</Text>
              </Pressable>
            </View>
          </Pressable>
        ) : null}
      </Pressable>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    direction: 'rtl',
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 20,
    cursor: 'auto',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: withOpacity(TradeColors.amber, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 17, fontWeight: 'bold', color: '#1C1C1C', writingDirection: 'rtl' },
  divider: { height: 1, backgroundColor: '#E0E0E0', marginVertical: 14 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 6 },
  label: { fontSize: 14, color: '#757575', writingDirection: 'rtl' },
  value: { fontSize: 15, fontWeight: 'bold', color: '#1C1C1C', writingDirection: 'rtl' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 18 },
  button: { flex: 1, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
