/*
 * Loads a customer's bank account once on mount, lets it be edited in a form, and posts the form
 * as a whole. The four form strings and the account shown on the card are separate states: a load
 * fills both, typing changes the form alone, and a successful save copies the sent values to the
 * card. Two refs guard the asynchronous work, one telling whether the screen is still mounted and
 * the other whether a save is running. Messages go through the snack bar, whose host is rendered
 * as the last child of the signed-in view.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { messageForScreen } from '@/api/api_error';
import { BankAccount, fetchBankAccount, postBankAccount } from '@/api/wallet';
import { UserData, useUserData } from '@/state/user_data';
import { AppTheme, ShopColors, withOpacity } from '@/theme/app_theme';
import { PrimaryButton } from '@/widgets/primary_button';
import { useSnackBar } from '@/widgets/snack_bar';

import {
  formatCardForView,
  formatIbanForView,
  BankMessages,
  CARD_MAX_LENGTH,
  checkBankForm,
  IBAN_MAX_LENGTH,
  ibanFieldText,
  limitLength,
} from './bank_account_rules';

interface FieldOptions {
  keyboard?: KeyboardTypeOptions;
  ltr?: boolean;
  /**
   * Left out for the account number and the bank name, so limitLength then receives undefined.
   */
  max?: number;
  suffix?: string;
  testID: string;
}

/**
 * Called as a plain function, not rendered as a component, so its elements belong to the screen's
 * own tree and the inputs keep focus between renders. Each change passes the old value along with
 * the new text to limitLength, and its result is what reaches the state setter.
 */
function _field(
  value: string,
  onChange: (text: string) => void,
  label: string,
  { keyboard = 'number-pad', ltr = false, max, suffix, testID }: FieldOptions,
) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.inputBox, { direction: ltr ? 'ltr' : 'rtl' }]}>
        <TextInput
          testID={testID}
          style={[styles.input, { textAlign: ltr ? 'left' : 'right', writingDirection: ltr ? 'ltr' : 'rtl' }]}
          value={value}
          onChangeText={(text) => onChange(limitLength(value, text, max))}
          keyboardType={keyboard}
          inputMode={keyboard === 'default' ? 'text' : 'numeric'}
          multiline={false}
        />
        {suffix ? <Text style={styles.suffix}>{suffix}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Draws from the account it is given, not from the form, so unsaved typing never alters the card.
 * The IR letters are a separate text beside the formatted number, which lets the row push the two
 * to opposite ends.
 */
function CardView({ account, holder }: { account: BankAccount; holder: string }) {
  return (
    <View testID="bank-card-view" style={styles.cardView}>
      <Text style={styles.cardHeading}>کارت تأیید شده</Text>
      <Text testID="bank-card-number" style={[styles.cardNumber, styles.ltr]}>
        {formatCardForView(account.cardNumber)}
      </Text>
      <View style={styles.ibanRow}>
        <Text testID="bank-card-iban" style={[styles.cardText, styles.ltr]}>
          {formatIbanForView(account.iban)}
        </Text>
        <Text style={styles.cardText}>IR</Text>
      </View>
      <Text style={styles.cardText}>{account.bankName}</Text>
      <Text style={styles.cardText}>
        شماره حساب: <Text style={styles.ltr}>{account.accountNumber}</Text>
      </Text>
      <Text style={styles.cardText}>{holder}</Text>
    </View>
  );
}

/** The customer's one bank account: loaded from the server, shown as a card, entered or replaced. */
export function BankAccountScreen() {
  const { current } = useUserData();
  const snack = useSnackBar();
  const [card, setCard] = useState('');
  const [iban, setIban] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  const [bankName, setBankName] = useState('');
  // Null until a load or a save succeeds, and the card stays hidden that long.
  const [account, setAccount] = useState<BankAccount | null>(null);
  // A ref, not state, so that callbacks already waiting on the network read the current value and
  // not the one from their render.
  const open = useRef(true);
  // A second tap can arrive before a re-render, when a state flag would still read false; a ref is
  // visible at once.
  const saving = useRef(false);

  useEffect(() => {
    // Set again here because the ref outlives a cleanup: when React Strict Mode runs the effect
    // twice in development, the first cleanup would otherwise leave it false.
    open.current = true;
    const controller = new AbortController();
    const _loadAccount = async () => {
      // Read from the store when the effect runs. With the empty dependency list, a token that
      // arrives later does not trigger a load.
      const token = UserData.current?.token;
      if (!token) return;
      try {
        const loaded = await fetchBankAccount(token, controller.signal);
        // The screen may have closed during the wait. An empty result leaves the form and the card
        // untouched.
        if (!open.current || !loaded) return;
        setAccount(loaded);
        setCard(loaded.cardNumber);
        // The IBAN is converted on its way into the form, whose field draws IR as a fixed suffix
        // beside the editable text.
        setIban(ibanFieldText(loaded.iban));
        setAccountNumber(loaded.accountNumber);
        setBankName(loaded.bankName);
      } catch {
        // A failed load leaves the form empty.
      }
    };
    void _loadAccount();
    return () => {
      // The abort signal reaches the load alone. A save in progress runs on, and this flag keeps
      // it from touching the closed screen.
      open.current = false;
      controller.abort();
    };
  }, []);

  const _error = (text: string) => snack.show(text);

  const _save = async () => {
    if (saving.current) return;
    const user = UserData.current;
    // The result is either a message to show or a body ready to send, so nothing is posted from a
    // form that failed the check.
    const checked = checkBankForm(user !== null, user?.token, { card, iban, accountNumber, bankName });
    if (!checked.ok) {
      _error(checked.message);
      return;
    }
    // Nothing is awaited between the test at the top and this line, so two taps cannot both get
    // through.
    saving.current = true;
    try {
      // The assertions rely on an ok result from checkBankForm meaning that a user with a token is
      // present; keep that true when changing the check.
      await postBankAccount(user!.token!, checked.body);
      if (!open.current) return;
      const { body } = checked;
      // The card is rebuilt from the body just sent, without a second fetch. The constructor takes
      // its arguments by position: card number, IBAN, account number, bank name.
      setAccount(new BankAccount(body.card_number, body.iban, body.account_number, body.bank_name));
      snack.show(BankMessages.saved);
    } catch (error) {
      // The form keeps what was typed, so the customer can correct it and try again.
      if (open.current) _error(messageForScreen(error));
    } finally {
      // Runs on the early return for a closed screen as well as after success or failure.
      saving.current = false;
    }
  };

  // Placed after the hooks, since React needs the same hooks to run in every render, signed in or
  // not.
  if (!current) {
    return (
      <View testID="bank-account-page" style={[styles.screen, styles.centred]}>
        <Text style={styles.signIn}>{BankMessages.signInFirst}</Text>
      </View>
    );
  }

  const holder = `${current.name} ${current.family}`;
  return (
    <View testID="bank-account-page" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {account ? <CardView account={account} holder={holder} /> : null}
        <View style={styles.form}>
          <Text style={styles.holder}>{holder}</Text>
          {_field(card, setCard, 'شماره کارت (16 رقم)', { ltr: true, max: CARD_MAX_LENGTH, testID: 'bank-card' })}
          {_field(iban, setIban, 'شماره شبا (بعد از IR)', {
            ltr: true,
            max: IBAN_MAX_LENGTH,
            suffix: 'IR',
            testID: 'bank-iban',
          })}
          {_field(accountNumber, setAccountNumber, 'شماره حساب', { ltr: true, testID: 'bank-account-number' })}
          {_field(bankName, setBankName, 'نام بانک', { keyboard: 'default', testID: 'bank-name' })}
        </View>
        <PrimaryButton testID="bank-save" text="ذخیره اطلاعات بانکی" enabled onPressed={_save} />
      </ScrollView>
      {snack.host}
    </View>
  );
}

const { colors } = AppTheme.light;

/**
 * marginStart on the suffix follows the direction of its input box: in the left-to-right IBAN box
 * the gap falls between the digits and IR.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, direction: 'rtl' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  signIn: { fontSize: 16, color: colors.onSurface, textAlign: 'center' },
  content: { padding: 16, gap: 16 },
  cardView: {
    borderRadius: 18,
    padding: 18,
    gap: 8,
    backgroundColor: colors.primary,
    boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.25)',
    elevation: 3,
  },
  cardHeading: { color: colors.onPrimary, fontSize: 15, fontWeight: 'bold', textAlign: 'right' },
  cardNumber: { color: colors.onPrimary, fontSize: 22, fontWeight: 'bold', textAlign: 'center', letterSpacing: 1 },
  ibanRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardText: { color: colors.onPrimary, fontSize: 14, textAlign: 'right', writingDirection: 'rtl' },
  ltr: { writingDirection: 'ltr' },
  form: { borderRadius: 16, padding: 16, gap: 12, backgroundColor: withOpacity(colors.primary, 0.12) },
  holder: { fontSize: 16, fontWeight: 'bold', color: colors.onSurface, textAlign: 'right' },
  field: { gap: 4 },
  label: { fontSize: 13, color: colors.onSurface, textAlign: 'right', writingDirection: 'rtl' },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: ShopColors.white,
    paddingHorizontal: 12,
  },
  input: { flex: 1, height: 48, fontSize: 16, color: colors.onSurface },
  suffix: { fontSize: 15, fontWeight: 'bold', color: colors.onSurface, marginStart: 8 },
});
