/*
 * Edits the buy and sell percentages of two products and shows the prices that the saved rules
 * give for the current base price. The typed text lives in this component, while the rules, the
 * load state and the prices live in the store passed in. Loaded settings flow into the fields
 * until the administrator types; from then on the text is kept until a save succeeds. Saving
 * checks all four texts, then sends two rule changes one after the other. Refs hold what callbacks
 * and effects must read at once, state holds what is drawn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { AdminSettings } from '@/domain/market_settings';
import { PRODUCT_TYPE_LABELS, type ProductType } from '@/domain/products';
import { SettingsNotLoadedError, type SettingsStore, useSettingsStore } from '@/state/settings_store';
import { AppTheme, withOpacity } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';
import { LoadFailed } from '@/widgets/load_failed';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import { percentValidator, parsePercent, percentText, priceText, SettingsPageTexts } from './settings_rules';

type Field = 'meltedBuy' | 'meltedSell' | 'secondBuy' | 'secondSell';
type Fields = Record<Field, string>;
/**
 * Null marks a valid field; save goes ahead only when all four are null.
 */
type Errors = Record<Field, string | null>;

/**
 * The list save validates by: a field missing here would be parsed and sent unchecked.
 */
const FIELDS: readonly Field[] = ['meltedBuy', 'meltedSell', 'secondBuy', 'secondSell'];
const NO_ERRORS: Errors = { meltedBuy: null, meltedSell: null, secondBuy: null, secondSell: null };
/** Until the shop's settings have come the fields hold nothing: the defaults' 0.0 is no one's rule. */
const NOT_LOADED: Fields = { meltedBuy: '', meltedSell: '', secondBuy: '', secondSell: '' };

/** The four fields as the store's rules give them (a product without a rule shows 0.0). */
function fieldsOf(settings: AdminSettings): Fields {
  const melted = settings.ruleFor('melted');
  const second = settings.ruleFor('secondHand');
  return {
    meltedBuy: percentText(melted.buyPercent),
    meltedSell: percentText(melted.sellPercent),
    secondBuy: percentText(second.buyPercent),
    secondSell: percentText(second.sellPercent),
  };
}

/**
 * Percentages may be negative, and the decimal pad that 'numeric' opens on iOS has no minus key.
 */
const NUMERIC_KEYBOARD = Platform.select({ ios: 'numbers-and-punctuation', default: 'numeric' } as const);

/** The buy and sell percentages of both products, saved through the dashboard's store. */
export function AdminSettingsScreen({ store }: { store: SettingsStore }) {
  useSettingsStore(store);
  const settings = store.settings;
  const loadState = store.loadState;
  const ready = loadState.kind === 'loaded';
  // The function runs on the first render only. A store that is already loaded fills the fields at
  // once; otherwise they stay empty until the effect below copies the first settings in.
  const [fields, setFields] = useState<Fields>(() => (store.loaded ? fieldsOf(settings) : NOT_LOADED));
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  const [saving, setSaving] = useState(false);
  // Changes at once, unlike the saving state, so a second press before the next render is stopped
  // too.
  const savingRef = useRef(false);
  // True from the first keystroke until a save succeeds. A failed save leaves it true, so a reload
  // cannot wipe text that is still to be saved.
  const edited = useRef(false);
  // The time of the settings copied into the fields; null while none have been.
  const loadedAt = useRef<number | null>(store.loaded ? settings.updatedAt.epochMs : null);
  const open = useRef(true);
  const snack = useSnackBar();

  // Sets the flag to true again because React's Strict Mode runs effect, cleanup and effect in
  // development; it would otherwise stay false and each save message would be lost.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Settings that arrive later replace what is shown, but never what the administrator is typing.
  // The first ones always do, even when they carry no usable time (the epoch, like the defaults).
  const updatedAt = settings.updatedAt.epochMs;
  useEffect(() => {
    // For the first settings loadedAt is null, which no time equals, so even a time of 0 gets past
    // this line. An equal time means the fields were already filled from these settings. savingRef
    // covers a save made without typing, where a store change between the two rule updates could
    // otherwise refill the fields halfway.
    if (!ready || savingRef.current || edited.current || updatedAt === loadedAt.current) return;
    loadedAt.current = updatedAt;
    setFields(fieldsOf(store.settings));
  }, [ready, updatedAt, store]);

  const change = useCallback((field: Field, text: string) => {
    edited.current = true;
    setFields((f) => ({ ...f, [field]: text }));
  }, []);

  const save = useCallback(async () => {
    // The button is disabled in both cases, but a press can still arrive before the render that
    // disables it.
    if (savingRef.current || !store.loaded) return;
    const found: Errors = { ...NO_ERRORS };
    // All fields are checked before deciding, so each bad one gets its message, and an old message
    // gives way to null where the text is now valid.
    for (const field of FIELDS) found[field] = percentValidator(fields[field]);
    setErrors(found);
    if (FIELDS.some((field) => found[field] !== null)) return;

    savingRef.current = true;
    setSaving(true);
    // The validator has already passed these texts through the same parser, so no NaN comes out
    // here: '1,5' gives 1.5.
    const n = (field: Field) => parsePercent(fields[field]);
    try {
      // One after the other, not in parallel: a failed melted change skips the second-hand one,
      // while a failed second-hand change leaves melted already saved. The next press sends both
      // again.
      await store.setRulePercent('melted', n('meltedBuy'), n('meltedSell'));
      await store.setRulePercent('secondHand', n('secondBuy'), n('secondSell'));
    } catch (error) {
      // Released before the check for a closed page, so that each way out frees the guard.
      savingRef.current = false;
      if (!open.current) return;
      setSaving(false);
      // This error brings its own message to show; other failures get the general text.
      const text = error instanceof SettingsNotLoadedError ? error.message : SettingsPageTexts.saveFailed;
      snack.show(text, { background: SnackBarColors.error });
      return;
    }
    edited.current = false;
    // Counts the saved settings as already shown, so the effect does not turn a typed '1,5' into
    // '1.5'. Settings with another time fill the fields again.
    loadedAt.current = store.settings.updatedAt.epochMs;
    savingRef.current = false;
    if (!open.current) return;
    setSaving(false);
    snack.show(SettingsPageTexts.saved, { background: SnackBarColors.success });
  }, [fields, store, snack]);

  const theme = AppTheme.light;
  return (
    <View testID="admin-settings-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {loadState.kind === 'loading' ? (
          <View testID="admin-settings-loading" style={[styles.card, styles.notice]}>
            <ActivityIndicator size="small" color={theme.colors.primary} />
            <Text style={styles.cardText}>{SettingsPageTexts.loading}</Text>
          </View>
        ) : null}
        {loadState.kind === 'failed' ? (
          <View style={styles.card}>
            <LoadFailed
              testID="admin-settings-load-failed"
              message={loadState.message}
              onRetry={() => void store.retryLoad()}
              style={styles.failed}
            />
          </View>
        ) : null}
        <View style={styles.card}>
          <View style={styles.between}>
            <Text style={styles.cardText}>{SettingsPageTexts.basePrice}</Text>
            <Text testID="admin-base-price" style={styles.basePrice}>
              {priceText(store.basePrice)}
            </Text>
          </View>
        </View>
        <RuleCard
          title={PRODUCT_TYPE_LABELS.melted}
          product={'melted'}
          prefix="melted"
          buy={['meltedBuy', fields.meltedBuy, errors.meltedBuy]}
          sell={['meltedSell', fields.meltedSell, errors.meltedSell]}
          store={store}
          editable={ready}
          onChange={change}
        />
        <RuleCard
          title={PRODUCT_TYPE_LABELS.secondHand}
          product={'secondHand'}
          prefix="second"
          buy={['secondBuy', fields.secondBuy, errors.secondBuy]}
          sell={['secondSell', fields.secondSell, errors.secondSell]}
          store={store}
          editable={ready}
          onChange={change}
        />
        <Pressable
          testID="admin-settings-save"
          accessibilityRole="button"
          accessibilityState={{ disabled: saving || !ready, busy: saving || loadState.kind === 'loading' }}
          disabled={saving || !ready}
          onPress={() => void save()}
          style={[
            styles.saveButton,
            { backgroundColor: saving || !ready ? withOpacity(theme.colors.primary, 0.5) : theme.colors.primary },
          ]}
        >
          {saving || loadState.kind === 'loading' ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <AppIcon name="save" size={20} color="#FFFFFF" />
          )}
          <Text style={styles.saveText}>
            {saving ? SettingsPageTexts.saving : ready ? SettingsPageTexts.save : SettingsPageTexts.loading}
          </Text>
        </Pressable>
      </ScrollView>
      {snack.host}
    </View>
  );
}

/**
 * The field's name, its text and its message, in the order PercentField unpacks them.
 */
type FieldState = [Field, string, string | null];

interface RuleCardProps {
  title: string;
  product: ProductType;
  /**
   * Used only to build test ids such as 'admin-percent-second-buy'; the store is asked by product,
   * where the same one is called 'secondHand'.
   */
  prefix: 'melted' | 'second';
  buy: FieldState;
  sell: FieldState;
  store: SettingsStore;
  editable: boolean;
  onChange: (field: Field, text: string) => void;
}

/**
 * The inputs show typed text, but both prices come from the store, so they move with the base
 * price or a saved rule and not with typing. At a base price of 3,000,000 and a saved buy
 * percentage of 1.5 the buy line shows 3045000.
 */
function RuleCard({ title, product, prefix, buy, sell, store, editable, onChange }: RuleCardProps) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      <View style={styles.fieldRow}>
        <PercentField
          label={SettingsPageTexts.buyField}
          state={buy}
          testID={`admin-percent-${prefix}-buy`}
          editable={editable}
          onChange={onChange}
        />
        <PercentField
          label={SettingsPageTexts.sellField}
          state={sell}
          testID={`admin-percent-${prefix}-sell`}
          editable={editable}
          onChange={onChange}
        />
      </View>
      <View style={styles.between}>
        <Text style={styles.priceText}>
          {SettingsPageTexts.userBuy}
          <Text testID={`admin-price-${prefix}-buy`}>{priceText(store.computedBuyPrice(product))}</Text>
        </Text>
        <Text style={styles.priceText}>
          {SettingsPageTexts.userSell}
          <Text testID={`admin-price-${prefix}-sell`}>{priceText(store.computedSellPrice(product))}</Text>
        </Text>
      </View>
    </View>
  );
}

interface PercentFieldProps {
  label: string;
  state: FieldState;
  testID: string;
  editable: boolean;
  onChange: (field: Field, text: string) => void;
}

/**
 * Keeps no state of its own: a keystroke goes up through onChange with the field's name, which
 * lets one callback serve all four inputs, and comes back as value. While locked, an empty field
 * shows '...' in place of text.
 */
function PercentField({ label, state: [field, value, error], testID, editable, onChange }: PercentFieldProps) {
  const theme = AppTheme.light;
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        editable={editable}
        placeholder={editable ? undefined : '...'}
        onChangeText={(text) => onChange(field, text)}
        keyboardType={NUMERIC_KEYBOARD}
        style={[
          styles.input,
          { borderColor: error ? theme.colors.error : theme.colors.outline },
          !editable && styles.inputOff,
        ]}
      />
      {error ? (
        <Text testID={`${testID}-error`} style={[styles.error, { color: theme.colors.error }]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The root is laid out left to right whatever the device language, so the buy field stays to the
 * left of the sell field.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'ltr' },
  content: { padding: 16, gap: 14, paddingBottom: 96 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16, gap: 12 },
  between: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  cardText: { fontSize: 15, color: '#1C1C1C' },
  basePrice: { fontSize: 17, fontWeight: 'bold', color: '#1C1C1C' },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#1C1C1C', textAlign: 'left' },
  fieldRow: { flexDirection: 'row', gap: 12 },
  field: { flex: 1, gap: 4 },
  fieldLabel: { fontSize: 13, color: '#616161', textAlign: 'left' },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: '#1C1C1C',
    backgroundColor: '#FFFFFF',
  },
  inputOff: { backgroundColor: '#F2F2F2', color: '#9E9E9E' },
  error: { fontSize: 12, textAlign: 'left' },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  failed: { flex: 0, padding: 0 },
  priceText: { fontSize: 13, color: '#1C1C1C' },
  saveButton: {
    height: 52,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  saveText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
