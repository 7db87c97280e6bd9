import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';

const BOX_BORDER = '#BDBDBD';

export interface ReportDateBarProps {
  /** testIDs are `${testID}-from`, `${testID}-to` and `${testID}-pdf`. */
  testID: string;
  /** The picked day's text, or null for the box's empty label. */
  fromText: string | null;
  toText: string | null;
  onPickFrom: () => void;
  onPickTo: () => void;
  onPdf: () => void;
  style?: ViewStyle;
  /**
   * The console's order, read from the right edge: PDF, start date, end date (whatever the
   * screen's own direction). Without it the start date stands at the reading start and PDF last.
   */
  pdfAtRight?: boolean;
}

/** Under a report: the two date boxes of its range and the PDF button. */
export function ReportDateBar({
  testID,
  fromText,
  toText,
  onPickFrom,
  onPickTo,
  onPdf,
  style,
  pdfAtRight = false,
}: ReportDateBarProps) {
  const pdf = (
    <Pressable
      key="pdf"
      testID={`${testID}-pdf`}
      accessibilityRole="button"
      accessibilityLabel="PDF"
      style={styles.pdfButton}
      onPress={onPdf}
    >
      <AppIcon name="pdf" size={28} color={AppTheme.light.colors.primary} />
    </Pressable>
  );
  const dates = [
    <DateBox key="from" testID={`${testID}-from`} text={fromText ?? 'از تاریخ'} onPress={onPickFrom} />,
    <DateBox key="to" testID={`${testID}-to`} text={toText ?? 'تا تاریخ'} onPress={onPickTo} />,
  ];
  return (
    <View style={[styles.bar, pdfAtRight && styles.rightToLeft, style]}>
      {pdfAtRight ? [pdf, ...dates] : [...dates, pdf]}
    </View>
  );
}

function DateBox({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.dateBox} onPress={onPress}>
      <Text style={styles.dateText}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12 },
  rightToLeft: { direction: 'rtl' },
  dateBox: {
    flex: 1,
    borderWidth: 1,
    borderColor: BOX_BORDER,
    borderRadius: 10,
    paddingVertical: 10,
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
  },
  dateText: { fontSize: 14, color: '#1C1C1C' },
  pdfButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
