/*
 * Prepares the account queries once per repository and wraps them in methods that take plain
 * values. Methods with a `via` can join a caller's transaction; the others run on the executor the
 * repository was built with, so on SQLite they are refused inside a store transaction when that
 * executor is the store's own. Most updates say nothing when the id is unknown: they change no row
 * and return normally. Only bindMobile reports whether it changed one.
 */
import { newId } from '../lib/ids.ts';
import type { Platform } from '../lib/context.ts';
import { prepared, type Executor } from './prepared.ts';
import type { UserRow } from './tables.ts';

/**
 * Copied into each new message, so a change here reaches only accounts created afterwards.
 */
const WELCOME = '感谢您加入Tavilo！在这里您可以随时随地学习血液净化相关课程，祝您学习愉快。';

/** Text fields a learner edits on the profile screen. */
export type ProfileText = 'nickname' | 'gender' | 'university' | 'company' | 'position';

export interface NewAccount {
  id: string;
  now: number;
  nickname: string;
  mobile?: string | null;
  passwordHash?: string | null;
  avatar?: string | null;
  gender?: string | null;
  openid?: string | null;
}

/** Accounts: finding them, creating them with their welcome, and what logging in changes. */
export function usersRepository(db: Executor) {
  const byId = prepared(db, (p: { id: string }) => db.selectFrom('users').selectAll().where('id', '=', p.id));
  const byMobile = prepared(db, (p: { mobile: string }) => db.selectFrom('users').selectAll().where('mobile', '=', p.mobile));
  const byOpenid = prepared(db, (p: { openid: string }) => db.selectFrom('users').selectAll().where('wechat_openid', '=', p.openid));
  // Creation counts as the first login, so both times are `now`. Balances, flags and status are
  // left to the database defaults.
  const insert = prepared(db, (p: Required<NewAccount>) => db.insertInto('users').values({
    id: p.id, mobile: p.mobile, password_hash: p.passwordHash, nickname: p.nickname, avatar: p.avatar, gender: p.gender,
    wechat_openid: p.openid, created_at: p.now, last_login_at: p.now,
  }));
  // The nickname alone would not do, since learners choose theirs; `is_sender` keeps a namesake
  // from becoming the sender.
  const assistant = prepared(db, (p: { nickname: string }) =>
    db.selectFrom('users').select('id').where('is_sender', '=', 1).where('nickname', '=', p.nickname).limit(1));
  // The full text goes into `subtitle`; `title` is the fixed greeting.
  const welcome = prepared(db, (p: { id: string; to: string; from: string; text: string; now: number }) => db.insertInto('messages').values({
    id: p.id, to_user: p.to, from_user: p.from, title: '欢迎来到Tavilo', subtitle: p.text, is_external: 0, url: 'message_viewer',
    is_read: 0, created_at: p.now,
  }));
  const setPassword = prepared(db, (p: { id: string; hash: string }) =>
    db.updateTable('users').set({ password_hash: p.hash }).where('id', '=', p.id));
  // A column name cannot be a bound parameter, so each field needs a statement of its own.
  const setText = (column: ProfileText) =>
    prepared(db, (p: { id: string; value: string }) => db.updateTable('users').set(column, p.value).where('id', '=', p.id));
  // `satisfies` makes a field added to `ProfileText` without a statement here a compile error.
  const profileText = {
    nickname: setText('nickname'), gender: setText('gender'), university: setText('university'), company: setText('company'),
    position: setText('position'),
  } satisfies Record<ProfileText, unknown>;
  const setBirth = prepared(db, (p: { id: string; birth: number }) => db.updateTable('users').set({ birth: p.birth }).where('id', '=', p.id));
  // The null test sits in the UPDATE itself, so of two calls binding the same account only one
  // changes the row, with no read beforehand.
  const bindMobile = prepared(db, (p: { id: string; mobile: string }) =>
    db.updateTable('users').set({ mobile: p.mobile }).where('id', '=', p.id).where('mobile', 'is', null));
  const lastOs = prepared(db, (p: { id: string; os: Platform }) => db.updateTable('users').set({ last_os: p.os }).where('id', '=', p.id));
  const loggedIn = prepared(db, (p: { id: string; now: number; os: Platform }) =>
    db.updateTable('users').set({ last_login_at: p.now, last_os: p.os }).where('id', '=', p.id));

  return {
    // These lookups do not filter on `status`, so frozen and deleted accounts come back too, and
    // the row includes `password_hash`. The caller has to check the one and hold back the other.
    byId: (id: string, via?: Executor): Promise<UserRow | undefined> => byId.first({ id }, via),
    byMobile: (mobile: string, via?: Executor): Promise<UserRow | undefined> => byMobile.first({ mobile }, via),
    byOpenid: (openid: string, via?: Executor): Promise<UserRow | undefined> => byOpenid.first({ openid }, via),
    /** A new account, and the assistant's welcome message in its inbox; run it in a transaction. */
    async create(account: NewAccount, via: Executor): Promise<void> {
      // The nulls stand in for fields the caller left out. A field passed explicitly as undefined
      // would overwrite its null in the spread.
      await insert.run({ mobile: null, passwordHash: null, avatar: null, gender: null, openid: null, ...account }, via);
      // Looked up on `via` as well, to stay within the transaction. Without an assistant account
      // the new account is still created, just with no message.
      const from = (await assistant.first({ nickname: 'Tavilo小助手' }, via))?.id;
      if (from) await welcome.run({ id: newId(), to: account.id, from, text: WELCOME, now: account.now }, via);
    },
    async setPassword(id: string, hash: string, via?: Executor): Promise<void> {
      await setPassword.run({ id, hash }, via);
    },
    /** One text field of the profile screen, checked by the caller. */
    async setProfileText(id: string, field: ProfileText, value: string): Promise<void> {
      await profileText[field].run({ id, value });
    },
    /** Birthday as midnight UTC of the day. */
    async setBirth(id: string, birth: number): Promise<void> {
      await setBirth.run({ id, birth });
    },
    /** Gives an account without a mobile number this one; false when it has one by now. */
    async bindMobile(id: string, mobile: string): Promise<boolean> {
      // Zero rows also means that no account has this id, so false does not prove that a number is
      // already bound.
      return (await bindMobile.run({ id, mobile })) === 1;
    },
    /** The system the user last bought on decides the balance gifts go to. */
    async setLastOs(id: string, os: Platform): Promise<void> {
      await lastOs.run({ id, os });
    },
    // Sets the login time and the system in one statement, whereas setLastOs leaves the login time
    // alone.
    async loggedIn(id: string, now: number, os: Platform): Promise<void> {
      await loggedIn.run({ id, now, os });
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
