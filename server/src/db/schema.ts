import type { Generated, GeneratedAlways } from 'kysely';

/** Generated<T>: the column has a default or is numbered by the database. Times are epoch milliseconds; money is integer fen; lists are JSON texts. */
export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  password_hash: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  sex: Generated<number>;
  is_vip: Generated<number>;
  vip_expire_at: number | null;
  status: Generated<number>;
  invite_code: string;
  inviter_id: number | null;
  /** Bought coins. */
  gold_balance: Generated<number>;
  /** Coins received as gifts; only these can be exchanged. */
  received_gold: Generated<number>;
  /** A companion's withdrawable earnings, fen. */
  earnings: Generated<number>;
  /** The referral earnings, fen. */
  referral_balance: Generated<number>;
  /** What upheld complaints took back beyond the earnings, fen: paid off by later earnings first. */
  earnings_owed: Generated<number>;
  /** The same for the referral earnings. */
  referral_owed: Generated<number>;
  /** 1: made by the sandbox (a demo account); usable only while the sandbox is on. */
  sandbox: Generated<number>;
  created_at: number;
  /** 1 once regDone reported the user's IM account. */
  is_hx: Generated<number>;
  /** Until when the user may not log in (epoch ms); null: not suspended. */
  suspended_until: number | null;
  /** Why, as the user is told at login. */
  suspend_reason: Generated<string>;
  /** The phone's last four digits, kept by the database, for the console's search. */
  phone_tail: GeneratedAlways<string | null>;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: Generated<number>;
  /** The browser's User-Agent at login, for the console's list of the user's sessions. */
  device: Generated<string>;
}

export interface OauthAccountsTable {
  open_id: string;
  provider: string;
  user_id: number | null;
  created_at: number;
  /** 1: issued by the sandbox's login stand-in; usable only while the sandbox is on. */
  sandbox: Generated<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
  created_at: number;
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  created_at: number;
}

export interface GamesTable {
  id: Generated<number>;
  game_name: string;
  game_logo: Generated<string>;
  level_screen: Generated<string>;
  sort: Generated<number>;
  min_price: Generated<number>;
  max_price: Generated<number>;
  charge_unit: Generated<string>;
  created_at: number;
}

export interface AccompaniesTable {
  id: Generated<number>;
  user_id: number;
  accompany_name: string;
  avatar: Generated<string>;
  sex: Generated<string>;
  star: Generated<number>;
  follow_num: Generated<number>;
  hot_val: Generated<number>;
  images: Generated<string>;
  coin_income: Generated<number>;
  status: Generated<number>;
  created_at: number;
}

export interface SkillsTable {
  id: Generated<number>;
  accompany_id: number;
  game_id: number;
  level: Generated<string>;
  price: Generated<number>;
  charge_unit: Generated<string>;
  order_number: Generated<number>;
  score: Generated<number>;
  service_intro: Generated<string>;
  audio: Generated<string>;
  cover: Generated<string>;
  status: Generated<number>;
  is_shelves: Generated<number>;
  created_at: number;
  /** Copy of accompanies.sex, kept by triggers. */
  sex: Generated<string>;
  /** Copy of accompanies.hot_val, kept by triggers. */
  hot_val: Generated<number>;
  /** The rank screenshot the skill was approved with. */
  game_picture: Generated<string>;
  /** The "综合排序" rank, computed by the database. */
  rank_score: GeneratedAlways<number>;
  /** The skill's own pictures (upload paths, JSON); empty: the companion's pictures stand in. */
  images: Generated<string>;
  /** The highest price the skill has been allowed (fen); a save never sets the ceiling below it. */
  earned_cap: Generated<number>;
}

export interface ReviewsTable {
  id: Generated<number>;
  order_id: number | null;
  accompany_id: number;
  game_id: number;
  user_id: number;
  score: number;
  content: Generated<string>;
  create_time: number;
}

export interface FollowsTable {
  user_id: number;
  accompany_id: number;
  created_at: number;
}

export interface PresentsTable {
  id: Generated<number>;
  present_name: string;
  image: Generated<string>;
  gold_num: number;
  sort: Generated<number>;
}

export interface GiftLogsTable {
  id: Generated<number>;
  user_id: number;
  accompany_id: number;
  present_id: number;
  num: number;
  gold_total: number;
  created_at: number;
}

export interface CoinLedgerTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  balance_after: number;
  kind: string;
  ref_id: number | null;
  created_at: number;
  /** 'bought' or 'received'. */
  purse: Generated<string>;
}

/** Every movement of a yuan balance (fen), with the balance it left. */
export interface MoneyLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** 'earnings' or 'referral', or what is owed of either: 'earnings_owed', 'referral_owed'. */
  account: string;
  delta: number;
  balance_after: number;
  kind: string;
  ref_id: number | null;
  created_at: number;
}

export interface PriceRowTable {
  id: Generated<number>;
  /** Fen. */
  money: number;
  gold_num: number;
  sort: Generated<number>;
}

export interface VipPlansTable {
  /** 1 Android, 2 iOS. */
  platform: number;
  /** 1 month, 2 quarter, 3 year. */
  card: number;
  price: number;
  saving: Generated<number>;
  days: number;
}

/** A coin recharge or a VIP card, priced when made; paid once. */
export interface PurchasesTable {
  id: Generated<number>;
  kind: string;
  user_id: number;
  /** The package's id, or the VIP card. */
  item_id: number;
  platform: Generated<number>;
  amount: number;
  gold_num: Generated<number>;
  days: Generated<number>;
  paid_at: number | null;
  expires_at: number;
  created_at: number;
}

export interface ExchangesTable {
  id: Generated<number>;
  user_id: number;
  option_id: number;
  gold_num: number;
  money: number;
  created_at: number;
}

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  bank_name: string;
  code: string;
  name: string;
  bank_address: Generated<string>;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 earnings, 2 referral. */
  balance: number;
  type: number;
  payee: string;
  pay_account: string;
  bank_name: Generated<string>;
  /** Fen taken from the balance, and the fee kept from it. */
  amount: number;
  fee: number;
  status: Generated<number>;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
  /** The id of the transfer that paid it, once approved; unique among those set. */
  pay_reference: Generated<string>;
}

export interface ReferralRewardsTable {
  id: Generated<number>;
  order_id: number;
  inviter_id: number;
  member_id: number;
  amount: number;
  created_at: number;
  /** Set when an upheld complaint refunded the order and the reward was taken back. */
  voided_at: number | null;
}

/** What an upheld complaint took back of one order beyond what a balance held. */
export interface DebtsTable {
  id: Generated<number>;
  user_id: number;
  /** 'earnings' or 'referral': the balance whose later credits pay it off. */
  account: string;
  order_id: number;
  amount: number;
  /** Fen paid off so far. */
  repaid: Generated<number>;
  created_at: number;
  /** Set once `repaid` reaches `amount`. */
  settled_at: number | null;
}

export interface OrdersTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  accompany_id: number;
  game_id: number;
  skill_id: number;
  price: number;
  charge_unit: Generated<string>;
  num: number;
  order_price: number;
  dis_price: Generated<number>;
  pay_price: number;
  pay_type: number | null;
  intro: Generated<string>;
  status: number;
  is_complaint: Generated<number>;
  minutes: Generated<number>;
  create_time: number;
  pay_time: number | null;
  accept_time: number | null;
  over_time: number | null;
  invalid_time: number | null;
  /** The end of the running time limit: the payment limit while unpaid, the acceptance limit while waiting. */
  expires_at: number | null;
  /** Why it was cancelled; 0 while it is not. */
  cancel_type: Generated<number>;
}

/** Money received from a payment provider, once per transaction and once per thing paid. */
export interface PaymentsTable {
  id: Generated<number>;
  /** What was paid: 'order'. */
  kind: string;
  ref_id: number;
  /** 'wxpay' or 'alipay'. */
  provider: string;
  transaction_id: string;
  amount: number;
  created_at: number;
}

/** Money sent back for a payment, whole and at most once. */
export interface RefundsTable {
  id: Generated<number>;
  payment_id: number;
  amount: number;
  reason: string;
  created_at: number;
}

/** A companion's share of a finished order: pending until released to the balance. */
export interface OrderIncomeTable {
  id: Generated<number>;
  order_id: number;
  accompany_id: number;
  amount: number;
  release_at: number;
  released_at: number | null;
  created_at: number;
  /**
   * Set when an upheld complaint refunded the order: pending income is then never released, and
   * released income was taken back (see `debts` for what the balance no longer held).
   */
  voided_at: number | null;
  /**
   * Fen a partial refund took off this income; `amount` is what is left. Income released before
   * it gave the part back through the money ledger (a clawback, or a debt).
   */
  refund_cut: Generated<number>;
}

export interface ComplaintsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  content: string;
  /** Upload paths, JSON. */
  images: Generated<string>;
  handled_at: number | null;
  created_at: number;
  /** COMPLAINT_DECISION: open, upheld with refund, dismissed. */
  decision: Generated<number>;
  /** The staff's note on the decision. */
  note: Generated<string>;
}

/** One row per status change of an order; from_status is null for its creation. */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  from_status: number | null;
  to_status: number;
  cause: string;
  actor_id: number | null;
  created_at: number;
}

/** Who stored which upload. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  bytes: number;
  created_at: number;
}

/** A file served only to its owner and the console (ID cards, bank cards, payment codes). */
export interface PrivateFilesTable {
  /** Its public path, "/uploads/…". */
  path: string;
  user_id: number;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  image: string;
  link: Generated<string>;
  sort: Generated<number>;
}

export interface NewsTable {
  id: Generated<number>;
  type: number;
  title: string;
  intro: Generated<string>;
  image: Generated<string>;
  content: Generated<string>;
  rel_time: Generated<string>;
  created_at: number;
}

export interface AgreementsTable {
  type: number;
  title: string;
  text: string;
}

export interface SiteSettingsTable {
  key: string;
  value: string;
}

export interface RecommendViewsTable {
  viewer: string;
  game_key: string;
  batch: number;
}

/** When each customer last looked at their order list. */
export interface OrderViewsTable {
  user_id: number;
  seen_at: number;
}

/** A user's proof, by a code, that they hold their current phone number; a phone change spends it. */
export interface PhoneProofsTable {
  user_id: number;
  phone: string;
  expires_at: number;
}

/** The IM service's account of a user (its user name is the user id). */
export interface ImAccountsTable {
  user_id: number;
  created_at: number;
}

/** Every message the IM service accepted, with its addressee's delivered and read marks. */
export interface ChatMessagesTable {
  id: Generated<number>;
  order_id: number;
  from_user_id: number;
  to_user_id: number;
  /** The sender's message id; unique per sender. */
  msg_id: string;
  data: string;
  /** 'TEXT', 'emojis' or 'img'. */
  content_type: string;
  /** The extension record, JSON. */
  ext: Generated<string>;
  created_at: number;
  /** When the addressee's IM client confirmed it; null while it waits for them. */
  delivered_at: number | null;
  read_at: number | null;
  /** 1 for a call invitation (an `ext.conferenceId`), which no history or count shows. */
  call_invitation: Generated<number>;
}

/**
 * A user's verified identity. The name and ID number are kept masked, for lists, and sealed
 * (encrypted, see domain/sealing.ts) for the reviewer; the number also as a keyed digest, so that
 * one number verifies one account.
 */
export interface RealNamesTable {
  id: Generated<number>;
  user_id: number;
  name_masked: string;
  id_card_masked: string;
  id_card_digest: string;
  /** The name and number as typed (normalised), sealed; null on records from before they were kept. */
  name_sealed: string | null;
  id_card_sealed: string | null;
  /** "男" or "女", as the ID number says. */
  sex: string;
  /** Upload paths of the portrait and the emblem side. */
  img1: string;
  img2: string;
  /** REAL_NAME_STATUS: valid or revoked. */
  status: Generated<number>;
  /** Why the staff revoked it. */
  reason: Generated<string>;
  created_at: number;
  revoked_at: number | null;
  /** Keyed digest of the normalised name, to compare a payee with; "" for records verified before it was kept. */
  name_digest: Generated<string>;
  /** When a reviewer passed it, and which operator; null while it waits in the queue. */
  reviewed_at: number | null;
  reviewed_by: number | null;
}

/** One application for a skill; files are upload paths. */
export interface SkillApplicationsTable {
  id: Generated<number>;
  user_id: number;
  game_id: number;
  level: string;
  /** From the applicant's real-name record. */
  sex: string;
  skill_img: string;
  service_intro: string;
  images: Generated<string>;
  /** '' when the applicant sent none: their current avatar stays. */
  avatar: Generated<string>;
  audio: string;
  /** APPLICATION_STATUS: in review, approved, rejected. */
  status: Generated<number>;
  /** The staff's reason for a rejection. */
  reason: Generated<string>;
  /** The skill an approval made. */
  skill_id: number | null;
  created_at: number;
  decided_at: number | null;
}

/** A submitted replacement of an approved skill's material; empty fields keep what is live. */
export interface SkillChangesTable {
  id: Generated<number>;
  skill_id: number;
  user_id: number;
  skill_img: Generated<string>;
  level: Generated<string>;
  service_intro: Generated<string>;
  images: Generated<string>;
  avatar: Generated<string>;
  audio: Generated<string>;
  status: Generated<number>;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** A system notice to a user. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  /** 0 when about no order. */
  order_id: Generated<number>;
  content: string;
  created_at: number;
  read_at: number | null;
}

export interface PushClientsTable {
  client_id: string;
  user_id: number;
  /** The session (access token hash) that bound it; null for bindings older than sessions. */
  token_hash: string | null;
  bound_at: number;
}

export interface PushNotificationsTable {
  id: Generated<number>;
  client_id: string;
  /** The user it was made for; only their session on the device receives it. */
  user_id: Generated<number>;
  title: string;
  body: string;
  url: string;
  created_at: number;
  delivered_at: number | null;
}

/** A console account; apart from the app's users. */
export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  /** null: the account cannot log in. */
  password_hash: string | null;
  /** An `OpsRole`. */
  role: string;
  /** Set: the account is disabled and cannot log in. */
  disabled_at: number | null;
  /** The TOTP secret once the second factor is set up, sealed (`domain/totpSecrets.ts`). */
  totp_secret: string | null;
  /** A secret offered for setting up, until a code made from it confirms it; sealed likewise. */
  totp_pending: string | null;
  /** The last 30-second time step whose code logged in: a code works once. */
  totp_last_step: Generated<number>;
  created_at: number;
}

/** Failed logins to one account name from one address, and the lock they led to. */
export interface LoginLocksTable {
  /** 'user' (named by phone) or 'operator' (named by username). */
  kind: string;
  name: string;
  address: string;
  failed_logins: Generated<number>;
  /** Start of the window in which `failed_logins` counts. */
  failed_since: Generated<number>;
  locked_until: Generated<number>;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/** One operator decision: who, what, when, and the record before and after (JSON). */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: number;
  before: string;
  after: string;
  /** The app user the item is about; null for items that are no user's (operator accounts). */
  user_id: number | null;
  created_at: number;
}

/**
 * Each one- and two-character piece of a companion's name (lower-cased), with what the search
 * orders and filters by; kept by triggers on accompanies and skills, for short search words.
 */
export interface CompanionGramsTable {
  gram: string;
  accompany_id: number;
  /** Copy of accompanies.hot_val. */
  hot_val: Generated<number>;
  /** 1 while the companion has a skill approved and on offer. */
  listed: Generated<number>;
}

/**
 * What a board ranks by, per board ('charm', 'popularity', 'devote'), period (0: all time, else
 * the Beijing Monday 00:00 its week starts at) and companion or customer; kept by triggers on
 * orders and gift_logs.
 */
export interface RankingTotalsTable {
  board: string;
  period: number;
  subject_id: number;
  total: Generated<number>;
}

/** A word chat messages may not hold, kept by the console. */
export interface BannedWordsTable {
  id: Generated<number>;
  word: string;
  /** As matching reads it; unique. */
  normalized: string;
  created_by: string;
  created_at: number;
}

/** The original of a chat message that was stored and delivered masked, for the console's queue. */
export interface ChatFlagsTable {
  id: Generated<number>;
  order_id: number;
  from_user_id: number;
  to_user_id: number;
  /** With from_user_id, the message (chat_messages.from_user_id, msg_id). */
  msg_id: string;
  original: string;
  /** What was masked: JSON list of {kind, start, end} in the original. */
  hits: string;
  /** CHAT_FLAG_STATUS. */
  status: Generated<number>;
  note: Generated<string>;
  /** The operator who decided it. */
  decided_by: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** The bytes of a file of the database file store, in chunks of `chunk_bytes` (the last one shorter). */
export interface FileBlobsTable {
  id: Generated<number>;
  size: Generated<number>;
  chunk_bytes: number;
  /** A stored file's name points to it; one not done long after `created_at` was left half written. */
  done: Generated<number>;
  created_at: number;
}

export interface FileChunksTable {
  blob_id: number;
  seq: number;
  data: Buffer;
}

/** A key of the database file store and the blob it names now. */
export interface StoredFilesTable {
  key: string;
  blob_id: number;
  size: number;
  modified_at: number;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  oauth_accounts: OauthAccountsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  games: GamesTable;
  accompanies: AccompaniesTable;
  skills: SkillsTable;
  reviews: ReviewsTable;
  follows: FollowsTable;
  presents: PresentsTable;
  gift_logs: GiftLogsTable;
  coin_ledger: CoinLedgerTable;
  orders: OrdersTable;
  banners: BannersTable;
  news: NewsTable;
  agreements: AgreementsTable;
  site_settings: SiteSettingsTable;
  recommend_views: RecommendViewsTable;
  order_views: OrderViewsTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  order_income: OrderIncomeTable;
  complaints: ComplaintsTable;
  order_events: OrderEventsTable;
  uploads: UploadsTable;
  private_files: PrivateFilesTable;
  phone_proofs: PhoneProofsTable;
  im_accounts: ImAccountsTable;
  chat_messages: ChatMessagesTable;
  notices: NoticesTable;
  push_clients: PushClientsTable;
  push_notifications: PushNotificationsTable;
  real_names: RealNamesTable;
  skill_applications: SkillApplicationsTable;
  skill_changes: SkillChangesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  login_locks: LoginLocksTable;
  audit_log: AuditLogTable;
  banned_words: BannedWordsTable;
  chat_flags: ChatFlagsTable;
  money_ledger: MoneyLedgerTable;
  gold_packages: PriceRowTable;
  exchange_options: PriceRowTable;
  vip_plans: VipPlansTable;
  purchases: PurchasesTable;
  exchanges: ExchangesTable;
  bank_cards: BankCardsTable;
  withdrawals: WithdrawalsTable;
  referral_rewards: ReferralRewardsTable;
  debts: DebtsTable;
  companion_grams: CompanionGramsTable;
  ranking_totals: RankingTotalsTable;
  file_blobs: FileBlobsTable;
  file_chunks: FileChunksTable;
  stored_files: StoredFilesTable;
}
