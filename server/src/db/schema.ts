import type { Generated, Kysely, Selectable } from 'kysely';

/** The two databases the server runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** Assets the ledger keeps: whole toman, and gold in whole milligrams. */
export type Asset = 'TOMAN' | 'MELTED' | 'SECOND';
export const ASSETS: readonly Asset[] = ['TOMAN', 'MELTED', 'SECOND'];

export type UserRole = 'customer' | 'admin';
export type UserStatus = 'pending' | 'active' | 'deleted';
export type TokenKind = 'customer' | 'admin' | 'registration';
export type TransferState = 'posted' | 'pending' | 'voided';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  role: UserRole;
  status: UserStatus;
  first_name: string | null;
  last_name: string | null;
  national_code: string | null;
  address: string | null;
  face_image: string | null;
  created_at: string;
  updated_at: string;
}

export interface TokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  kind: TokenKind;
  created_at: string;
  expires_at: string | null;
  revoked_at: string | null;
  /** Moved on by use at most once a minute; null only for a row written without it. */
  last_used_at: string | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  body: string;
  created_at: string;
}

export interface AccountsTable {
  id: Generated<number>;
  /** Customer accounts belong to a user; shop accounts have a name instead. */
  user_id: number | null;
  name: string | null;
  asset: Asset;
  balance: number;
  /** Only shop accounts may go below zero: they are the counterpart of what customers hold. */
  allow_negative: number;
  shard: Generated<number>;
  created_at: string;
}

export interface TransfersTable {
  id: Generated<number>;
  debit_account_id: number;
  credit_account_id: number;
  asset: Asset;
  amount: number;
  kind: string;
  state: TransferState;
  hold_account_id: number | null;
  /** Groups the legs of one business operation (a trade moves toman and gold). */
  ref: string | null;
  meta: string | null;
  created_at: string;
  resolved_at: string | null;
}

export interface MarketSettingsTable {
  id: number;
  market_open: number;
  melted_buy_percent: number;
  melted_sell_percent: number;
  second_buy_percent: number;
  second_sell_percent: number;
  updated_at: string;
  updated_by: number | null;
}

export interface BasePriceTable {
  id: number;
  /** Toman per gram of 18-karat gold. */
  price: number;
  source: string;
  updated_at: string;
}

export type TradeAction = 'BUY' | 'SELL';
export type Product = 'MELTED' | 'SECOND';

export interface TradesTable {
  id: Generated<number>;
  user_id: number;
  action: TradeAction;
  product: Product;
  weight_mg: number;
  /** Toman per gram the trade was priced at. */
  price: number;
  amount: number;
  base_price: number;
  percent: number;
  created_at: string;
}

export interface OtpCodesTable {
  id: Generated<number>;
  phone: string;
  salt: string;
  code_hash: string;
  client_ip: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  consumed_at: string | null;
  /** Set when the code's message could not be sent: such a code never signs in nor holds back a new one. */
  retired_at: Generated<string | null>;
  /** The registration a code was sent to finish; null for a sign-in code. */
  registration_token_id: number | null;
}

/** An idempotency key of a customer's request of one kind (trade, withdrawal, deposit), with its first answer. */
export interface RequestKeysTable {
  user_id: number;
  /** The kind of request: 'trade', 'cash_withdrawal', 'gold_withdrawal' or 'deposit'. */
  scope: string;
  idem_key: string;
  /** The request in a canonical form, to tell a retry from another request under the same key. */
  request: string;
  /** The answer's status and JSON text, as sent. */
  status: number;
  response: string;
  created_at: string;
}

/** A price held for a customer's trade while they confirm it; used once, before `expires_at`. */
export interface TradeQuotesTable {
  id: string;
  user_id: number;
  action: TradeAction;
  product: Product;
  weight_mg: number;
  price: number;
  amount: number;
  base_price: number;
  percent: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  trade_id: number | null;
}

export interface BankAccountsTable {
  user_id: number;
  /** 16 digits. */
  card_number: string;
  /** "IR" and 24 digits. */
  iban: string;
  account_number: string;
  bank_name: string;
  updated_at: string;
}

export interface DepositsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  transfer_id: number;
  gateway: string;
  created_at: string;
}

export type WithdrawalKind = 'CASH' | 'GOLD';
export type WithdrawalStatus = 'PENDING' | 'SUCCESS' | 'FAILED';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  kind: WithdrawalKind;
  /** Gold only. */
  product: Product | null;
  /** Toman for cash, milligrams for gold. */
  amount: number;
  /** The ledger hold: posted on approval, voided on rejection. */
  transfer_id: number;
  status: WithdrawalStatus;
  /** Copies of the bank details when the request was made (cash only). */
  card_number: string | null;
  iban: string | null;
  account_number: string | null;
  bank_name: string | null;
  full_name: string | null;
  created_at: string;
  decided_at: string | null;
  decided_by: number | null;
}

/** The SMS telling a customer a withdrawal's decision: written with the decision, sent by one sender. */
export interface WithdrawalMessagesTable {
  id: Generated<number>;
  withdrawal_id: number;
  body: string;
  created_at: string;
  attempts: Generated<number>;
  next_attempt_at: string;
  /** A sender holds the row until then; another may take it over after. */
  claimed_until: string | null;
  sent_at: string | null;
  last_error: string | null;
}

/** One administrator action; never updated or deleted (the database refuses both). */
export interface AuditLogTable {
  id: Generated<number>;
  created_at: string;
  /** Null for an action of the command line. */
  admin_user_id: number | null;
  admin_phone: string;
  action: string;
  method: string | null;
  path: string | null;
  ip: string | null;
  /** A JSON object: what changed. */
  details: string;
}

export interface BackupStateTable {
  id: number;
  nightly_enabled: number;
  last_nightly: string | null;
  last_manual: string | null;
  nightly_day: string | null;
  updated_at: string;
}

/** A registration in progress: what one registration token entered, apart from every other one. */
export interface RegistrationsTable {
  /** The registration's token (tokens.id): one registration per token. */
  token_id: number;
  user_id: number;
  first_name: string | null;
  last_name: string | null;
  national_code: string | null;
  address: string | null;
  face_image: string | null;
  created_at: string;
  updated_at: string;
  /** Activated, or given way to another registration of the number; its personal data is erased then. */
  retired_at: string | null;
}

/** One client address's sign-in requests in its current one-minute window, shared by every instance. */
export interface AddressLimitsTable {
  address: string;
  window_start: number;
  hits: number;
}

/** What the shop declares it holds, for the reserves statements made after it. */
export interface ReserveDeclarationsTable {
  id: Generated<number>;
  toman: number;
  melted_mg: number;
  second_mg: number;
  note: string;
  admin_user_id: number | null;
  created_at: string;
}

/** A reserves statement: the Merkle sum tree's root over every customer, against a declaration. */
export interface ReserveStatementsTable {
  id: Generated<number>;
  created_at: string;
  root_hash: string;
  owed_toman: number;
  owed_melted_mg: number;
  owed_second_mg: number;
  declaration_id: number;
  leaf_count: number;
}

/** One customer's leaf of a statement, in tree order; its salt is secret but to that customer. */
export interface ReserveLeavesTable {
  statement_id: number;
  position: number;
  user_id: number;
  toman: number;
  melted_mg: number;
  second_mg: number;
  salt: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_outbox: SmsOutboxTable;
  accounts: AccountsTable;
  transfers: TransfersTable;
  market_settings: MarketSettingsTable;
  base_price: BasePriceTable;
  trades: TradesTable;
  otp_codes: OtpCodesTable;
  request_keys: RequestKeysTable;
  bank_accounts: BankAccountsTable;
  deposits: DepositsTable;
  withdrawals: WithdrawalsTable;
  withdrawal_messages: WithdrawalMessagesTable;
  audit_log: AuditLogTable;
  backup_state: BackupStateTable;
  registrations: RegistrationsTable;
  address_limits: AddressLimitsTable;
  trade_quotes: TradeQuotesTable;
  reserve_declarations: ReserveDeclarationsTable;
  reserve_statements: ReserveStatementsTable;
  reserve_leaves: ReserveLeavesTable;
}

/** The shop's database, typed by its tables. */
export type Db = Kysely<Database>;

export type UserRow = Selectable<UsersTable>;
export type TransferRow = Selectable<TransfersTable>;
