/*
 * Describes the database to the compiler only: Kysely checks table names, column names and value
 * types of queries against `Tables`, and nothing here exists at run time. A column changed here
 * but not in the schema still compiles and fails only when a query runs, so the two have to change
 * together. Users, courses and videos have interfaces of their own, from which the row types at
 * the end are derived.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * The tables as queries see them, beside the schema (schema.ts for SQLite). Money in fen and
 * times in milliseconds since the epoch are integers; flags are 0 or 1 integers on both engines.
 * `Generated` marks a column the database fills (a default or a numbered id).
 */
export interface Tables {
  /**
   * A row can outlive its `expire_at`: the sweep in tokens.ts takes it only when more than
   * 86,400,000 ms have passed since. Finding a token is therefore no proof that it is valid;
   * compare `expire_at` with the clock.
   */
  tokens: { token: string; expire_at: number };
  users: UsersTable;
  /**
   * The `id` is not `Generated`, so an insert has to bring its own number; the same holds for
   * categories, activities and gifts.
   */
  lecturers: { id: number; name: string; intro: string };
  categories: { id: number; name: string; sort: number };
  courses: CoursesTable;
  videos: VideosTable;
  labels: { label: string; type: ItemType; related_id: string; sort: number };
  purchases: {
    id: Generated<number>;
    user_id: string;
    type: ItemType;
    related_id: string;
    title: string;
    /**
     * Whole fen, a hundredth of a yuan: 19.90 yuan is stored as 1990, which keeps sums free of
     * rounding.
     */
    amount_fen: number;
    platform: string;
    device: string | null;
    created_at: number;
  };
  recharges: {
    id: Generated<number>;
    user_id: string;
    platform: string;
    channel: string;
    bill_no: string | null;
    amount_fen: number;
    reported_paid: number;
    credited: Generated<number>;
    note: string | null;
    created_at: number;
  };
  sandbox_bills: {
    bill_no: string;
    user_id: string;
    channel: string;
    title: string;
    total_fee: number;
    timeout_s: Generated<number>;
    /** created, paid or cancelled */
    status: Generated<string>;
    created_at: number;
    settled_at: number | null;
    credited_at: number | null;
  };
  iap_transactions: { transaction_id: string; user_id: string; product_id: string; amount: number; credited_at: number };
  progress: {
    user_id: string;
    video_id: string;
    last_play: Generated<number>;
    max_play: Generated<number>;
    is_complete: Generated<number>;
    enter_at: number;
    leave_at: number | null;
  };
  study_days: { user_id: string; day: number };
  favourites: { user_id: string; video_id: string; created_at: number };
  course_comments: { id: Generated<number>; course_id: string; user_id: string; text: string; created_at: number };
  video_comments: { id: Generated<number>; video_id: string; user_id: string; text: string; agree: Generated<number>; created_at: number };
  comment_likes: { comment_id: number; user_id: string };
  flowers: { id: Generated<number>; user_id: string; video_id: string; day: number; created_at: number };
  searches: { user_id: string; text: string; searched_at: number };
  search_counts: { text: string; count: number };
  activities: {
    id: number;
    title: string;
    image: string;
    url: string;
    discount_fen: Generated<number>;
    author: string | null;
    location: string | null;
    review_only: Generated<number>;
    sort: number;
    created_at: number;
  };
  /**
   * An empty table means "not seeded" to store.ts, so deleting every row makes the next start seed
   * again. The key `Version` is written together with the update route.
   */
  config: { key: string; value: string };
  /**
   * Holds one route at most as updates.ts uses it: each write goes to `id` 1 and replaces what is
   * there. On reading, an `update_type` other than 1 counts as 0.
   */
  update_route: {
    id: number;
    version: string;
    file_name: string;
    sha256: string;
    update_type: number;
    is_force: number;
    created_at: number;
  };
  messages: {
    /**
     * A text id chosen by the code that inserts, unlike the numbered ids the database hands out.
     */
    id: string;
    to_user: string;
    from_user: string;
    title: string;
    subtitle: Generated<string>;
    is_external: Generated<number>;
    url: string;
    is_read: Generated<number>;
    gift_received_at: number | null;
    created_at: number;
  };
  gifts: { id: number; name: string; image: string; coupon_fen: Generated<number>; flowers: Generated<number> };
  message_gifts: { message_id: string; gift_id: number; num: Generated<number> };
  gift_cards: { code: string; amount_fen: number; expires_at: number | null; bound_by: string | null; bound_at: number | null };
  /**
   * `sid` may repeat, and the highest `id` is the newest record. With records 4 and 7 under one
   * `sid`, a visit counts on 7; the first confirmation takes 7 and the next one takes 4.
   */
  shares: {
    id: Generated<number>;
    sid: string;
    user_id: string;
    url: string;
    channel: string;
    rdt: string | null;
    title: string | null;
    subtitle: string | null;
    img: string | null;
    created_at: number;
    /**
     * Null until confirmed. The confirming UPDATE looks for null, so a record is confirmed once
     * and keeps its first time.
     */
    succeeded_at: number | null;
    visits: Generated<number>;
  };
  feedback: { id: Generated<number>; user_id: string; contact: string; context: string; created_at: number };
  sms_codes: {
    id: Generated<number>;
    mobile: string;
    purpose: number;
    code: string;
    attempts: Generated<number>;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  verifications: { id: string; mobile: string; purpose: number; expires_at: number; used_at: number | null };
  avatars: { id: string; user_id: string; mime: string; bytes: Buffer; created_at: number };
  /** Version counters bumped by triggers (the catalogue's) */
  counters: { name: string; value: number };
  rate_hits: { key: string; seq: number; at: number };
  dev_sms: { mobile: string; code: string; sent_at: number };
  secrets: { name: string; value: string };
  push_tokens: { user_id: string; device: string; platform: string; token: string; updated_at: number };
}

/**
 * Stored as plain text beside a `related_id`, which is ambiguous without it. The union binds the
 * compiler only; the type alone does not stop other text in the column.
 */
export type ItemType = 'course' | 'video';

export interface UsersTable {
  id: string;
  /**
   * Null for an account created without a number; bindMobile fills it only while it is null.
   */
  mobile: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: string | null;
  gender: string | null;
  /**
   * Milliseconds at midnight UTC, so a multiple of 86,400,000, and negative for a day before the
   * epoch.
   */
  birth: number | null;
  university: string | null;
  company: string | null;
  position: string | null;
  overview: string | null;
  account_fen: Generated<number>;
  ios_account_fen: Generated<number>;
  bonus_flowers: Generated<number>;
  is_vip: Generated<number>;
  /**
   * Must be 1 on the assistant's account, or new accounts get no welcome message.
   */
  is_sender: Generated<number>;
  /** 0 active, 3 frozen, 4 deleted */
  status: Generated<number>;
  wechat_openid: string | null;
  /**
   * Reads back as a plain string although users.ts writes only `Platform` values. Account creation
   * leaves it out, so the database default stands until a login or setLastOs.
   */
  last_os: Generated<string>;
  created_at: number;
  last_login_at: number | null;
  /** Bumped by triggers on every change to the user's purchases or progress */
  study_version: Generated<number>;
}

export interface CoursesTable {
  id: string;
  category_id: number | null;
  title: string;
  subtitle: Generated<string>;
  image: string;
  lecturer_id: number | null;
  goal: Generated<string>;
  crowd: Generated<string>;
  price_fen: Generated<number>;
  ios_price_fen: Generated<number>;
  click_num: Generated<number>;
  document_folder: string | null;
  document_pages: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface VideosTable {
  id: string;
  /**
   * Null for a video outside any course, so a join from videos to courses has to allow for no
   * match.
   */
  course_id: string | null;
  position: Generated<number>;
  title: string;
  subtitle: Generated<string>;
  image: string;
  lecturer_id: number | null;
  publisher_id: string | null;
  price_fen: Generated<number>;
  ios_price_fen: Generated<number>;
  duration: Generated<number>;
  /**
   * This and the next two columns may all be null as far as the types go, so code that reads them
   * has to handle a video with none.
   */
  aliyun_video_id: string | null;
  stream: string | null;
  external_url: string | null;
  watch_num: Generated<number>;
  gift_num: Generated<number>;
  click_num: Generated<number>;
  sort: Generated<number>;
  created_at: number;
  /** Kept by triggers on the comments */
  comment_num: Generated<number>;
  /** Bumped by triggers on every comment added, moved or removed */
  comment_version: Generated<number>;
}

/**
 * `Selectable` turns a `Generated<number>` column into a plain number, as a row read back has
 * every column filled.
 */
export type UserRow = Selectable<UsersTable>;
/**
 * `Generated` and nullable columns become optional, which leaves `id`, `nickname` and `created_at`
 * as the required ones.
 */
export type NewUser = Insertable<UsersTable>;
export type CourseRow = Selectable<CoursesTable>;
export type VideoRow = Selectable<VideosTable>;
