/*
 * Lets a screen await a date: `pick` turns the caller's Dates into Jalali days, opens the dialog
 * and returns a promise, settled by `finish`, by a newer pick or by the unmount cleanup. The
 * `open` state decides what is drawn, while the `pending` ref holds the one resolver still owed an
 * answer. The card keeps its own shown month and selected day and takes its grid and limits from
 * the rules in `jalali_calendar`. The returned `host` has to be rendered, since without it a pick
 * has no buttons to settle it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { persianDigits } from '@/core/format/digits';
import { dateOfJalali, JALALI_MONTHS, JALALI_WEEKDAYS_SHORT, jalaliOf, type JalaliDay } from '@/core/format/jalali';
import { AppTheme, withOpacity } from '@/theme/app_theme';
import { AppDialog } from '@/widgets/app_dialog';

import {
  boundsOf,
  canJumpYear,
  canStep,
  clampDay,
  dayInBounds,
  monthGrid,
  stepMonth,
  type JalaliBounds,
  type JalaliMonth,
} from './jalali_calendar';

export interface JalaliPickOptions {
  /** Preselected day; a day outside [first, last] is held at the nearer bound. */
  initial: Date;
  /**
   * Both ends can be picked. `first` must not come after `last`, or no day passes `dayInBounds`.
   */
  first: Date;
  last: Date;
}

export interface JalaliDatePicker {
  /** Place once in the screen's tree; the dialog draws there while a pick is open. */
  host: ReactNode;
  /** 00:00 local time of the picked day, or null when cancelled. */
  pick(o: JalaliPickOptions): Promise<Date | null>;
}

interface OpenPick {
  id: number;
  initial: JalaliDay;
  bounds: JalaliBounds;
}

/**
 * Shared by every use of the hook, so each pick gets a fresh id for the card's key.
 */
let nextPickId = 1;

/**
 * The app's date picker: a Jalali month grid in a dialog. A second pick while one is open
 * cancels the first; leaving the screen cancels an open pick, so no caller waits forever.
 */
export function useJalaliDatePicker(): JalaliDatePicker {
  const [open, setOpen] = useState<OpenPick | null>(null);
  // Kept in a ref, not in state: `finish`, `pick` and the unmount cleanup need the current
  // resolver without a redraw, and so can stay stable callbacks.
  const pending = useRef<((d: Date | null) => void) | null>(null);

  const finish = useCallback((picked: Date | null) => {
    const resolve = pending.current;
    // Emptied before resolving, so a second call, say from a quick double tap on a button, finds
    // no resolver and does nothing.
    pending.current = null;
    setOpen(null);
    resolve?.(picked);
  }, []);

  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  const pick = useCallback((o: JalaliPickOptions) => {
    // The older caller gets null before its resolver is overwritten below; in the other order its
    // promise would never settle.
    pending.current?.(null);
    return new Promise<Date | null>((resolve) => {
      pending.current = resolve;
      const bounds = boundsOf(o.first, o.last);
      // The start day is clamped here, so the card can rely on it being allowed: with a last day
      // of 1403/09/05, an initial 1403/09/20 (14030920 > 14030905) opens on 1403/09/05.
      setOpen({ id: nextPickId++, initial: clampDay(jalaliOf(o.initial), bounds), bounds });
    });
  }, []);

  // The key remounts the card for each pick. Without it, a pick replacing an open one would keep
  // the old month and selection, because `useState` reads its initial value only on mount.
  const host = (
    <AppDialog visible={open !== null} onRequestClose={() => finish(null)}>
      {open ? <PickerCard key={open.id} open={open} onDone={finish} /> : null}
    </AppDialog>
  );

  return { host, pick };
}

function sameDay(a: JalaliDay, b: JalaliDay) {
  // Compared by fields, as the grid builds new day objects on every render and `===` on them would
  // never match.
  return a.jy === b.jy && a.jm === b.jm && a.jd === b.jd;
}

/** A chevron drawn from two borders, so no text direction can mirror it. */
function Chevron({ pointsRight }: { pointsRight: boolean }) {
  // The top and right borders form a corner pointing up and right; turning it by 45° points it
  // right, by -135° left.
  return <View style={[styles.chevron, { transform: [{ rotate: pointsRight ? '45deg' : '-135deg' }] }]} />;
}

function NavButton(props: {
  testID: string;
  label: string;
  pointsRight: boolean;
  double?: boolean;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !props.enabled }}
      disabled={!props.enabled}
      onPress={props.onPress}
      style={[styles.nav, !props.enabled && styles.navDisabled]}
    >
      <View style={styles.chevrons}>
        <Chevron pointsRight={props.pointsRight} />
        {props.double ? <Chevron pointsRight={props.pointsRight} /> : null}
      </View>
    </Pressable>
  );
}

function PickerCard({ open, onDone }: { open: OpenPick; onDone: (d: Date | null) => void }) {
  const { bounds, initial } = open;
  // Starts in an allowed month and moves only through `stepMonth`, so it stays in one. A year back
  // from 1403/02 with a first day in 1402/08 gives month number 16825, below the bound's 16831,
  // and so stops at 1402/08.
  const [month, setMonth] = useState<JalaliMonth>({ jy: initial.jy, jm: initial.jm });
  // Changing the month leaves this alone, so OK returns the selected day even when another month
  // is shown. It starts clamped and only enabled cells set it, which keeps the result within the
  // bounds.
  const [selected, setSelected] = useState<JalaliDay>(initial);
  // A 30-day month starting on a Wednesday has 4 blanks first, then 34 cells padded to 35, so 5
  // rows.
  const weeks = monthGrid(month);
  const primary = AppTheme.light.colors.primary;

  return (
    // Taps inside the card must not reach the backdrop, which cancels.
    <Pressable testID="date-picker-backdrop" style={styles.backdrop} onPress={() => onDone(null)}>
      <Pressable testID="date-picker" style={styles.card} onPress={() => undefined}>
        <View style={styles.header}>
          {/* Right to left: the earlier side is on the right, its arrows pointing right. */}
          <NavButton
            testID="date-picker-prev-year"
            label="سال قبل"
            pointsRight
            double
            enabled={canJumpYear(month, -1, bounds)}
            onPress={() => setMonth((m) => stepMonth(m, -12, bounds))}
          />
          <NavButton
            testID="date-picker-prev"
            label="ماه قبل"
            pointsRight
            enabled={canStep(month, -1, bounds)}
            onPress={() => setMonth((m) => stepMonth(m, -1, bounds))}
          />
          <Text testID="date-picker-title" style={styles.title}>
            {`${JALALI_MONTHS[month.jm - 1]} ${persianDigits(month.jy)}`}
          </Text>
          <NavButton
            testID="date-picker-next"
            label="ماه بعد"
            pointsRight={false}
            enabled={canStep(month, 1, bounds)}
            onPress={() => setMonth((m) => stepMonth(m, 1, bounds))}
          />
          <NavButton
            testID="date-picker-next-year"
            label="سال بعد"
            pointsRight={false}
            double
            enabled={canJumpYear(month, 1, bounds)}
            onPress={() => setMonth((m) => stepMonth(m, 12, bounds))}
          />
        </View>
        <View style={styles.week}>
          {JALALI_WEEKDAYS_SHORT.map((w) => (
            <Text key={w} style={[styles.cell, styles.weekday]}>
              {w}
            </Text>
          ))}
        </View>
        {weeks.map((week, i) => (
          <View key={i} style={styles.week}>
            {week.map((jd, j) => {
              // Blanks hold their width so the days stay under their weekdays. The `b` prefix
              // keeps keys apart: a first week with blanks 0 to 3 and days 1 to 3 would otherwise
              // repeat 1, 2 and 3.
              if (jd === null) return <View key={`b${j}`} style={styles.cell} />;
              const day = { ...month, jd };
              const enabled = dayInBounds(day, bounds);
              const isSelected = sameDay(day, selected);
              // Marks the day the dialog opened on, after clamping, and stays put while the
              // selection moves.
              const isInitial = sameDay(day, initial);
              return (
                <Pressable
                  key={jd}
                  testID={`date-picker-day-${jd}`}
                  accessibilityRole="button"
                  accessibilityState={{ disabled: !enabled, selected: isSelected }}
                  disabled={!enabled}
                  onPress={() => setSelected(day)}
                  style={[
                    styles.cell,
                    styles.day,
                    isInitial && { borderColor: primary, borderWidth: 1.5 },
                    isSelected && { backgroundColor: primary },
                  ]}
                >
                  <Text
                    style={[
                      styles.dayText,
                      !enabled && styles.dayDisabled,
                      isSelected && { color: AppTheme.light.colors.onPrimary, fontWeight: 'bold' },
                    ]}
                  >
                    {persianDigits(jd)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        ))}
        <View style={styles.buttons}>
          <Pressable
            testID="date-picker-cancel"
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={() => onDone(null)}
          >
            <Text style={[styles.buttonText, { color: primary }]}>انصراف</Text>
          </Pressable>
          <Pressable
            testID="date-picker-ok"
            accessibilityRole="button"
            style={[styles.button, { backgroundColor: primary }]}
            onPress={() => onDone(dateOfJalali(selected))}
          >
            <Text style={[styles.buttonText, { color: AppTheme.light.colors.onPrimary }]}>تأیید</Text>
          </Pressable>
        </View>
      </Pressable>
    </Pressable>
  );
}

/**
 * The card is 7 × 40 + 32 = 312 wide, the 32 being its padding on both sides. On a narrower screen
 * the cells shrink in width but keep this height.
 */
const CELL = 40;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  card: {
    direction: 'rtl',
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 16,
    width: CELL * 7 + 32,
    maxWidth: '100%',
    cursor: 'auto',
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: 16,
    fontWeight: 'bold',
    color: '#1C1C1C',
    writingDirection: 'rtl',
  },
  nav: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  navDisabled: { opacity: 0.25 },
  chevrons: { flexDirection: 'row', direction: 'ltr', alignItems: 'center', gap: 1 },
  chevron: { width: 8, height: 8, borderTopWidth: 2, borderRightWidth: 2, borderColor: '#1C1C1C' },
  week: { flexDirection: 'row' },
  cell: { flex: 1, height: CELL, alignItems: 'center', justifyContent: 'center', textAlign: 'center' },
  weekday: { color: '#757575', fontSize: 13, lineHeight: CELL },
  day: { borderRadius: CELL / 2, borderWidth: 1.5, borderColor: 'transparent' },
  dayText: { fontSize: 15, color: '#1C1C1C' },
  dayDisabled: { color: withOpacity('#1C1C1C', 0.25) },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: { flex: 1, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1, borderColor: '#E0E0E0' },
  buttonText: { fontSize: 16, fontWeight: 'bold' },
});
