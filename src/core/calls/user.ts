import { call, formPost, getRequestObj, logFailure, upload } from '../api';
import { debugLog } from '../log';
import { messageInData, narrow, narrowForm, record, records, text, type Json, type Reply } from '../reply';
import { readText, storedUserId } from '../store';
import { getToken } from '../token';
import type { DeviceFields } from './device';

// Accounts, sign-in and the user's own record.

/** Signs in; the user id. A refusal's code says why (unknown account, wrong password, ...). */
export async function logIn(account: string, password: string, device: DeviceFields): Promise<Reply<string>> {
  return narrow(await call('User/Login', { account, password, ...device }), (d) => text(d.userId), messageInData);
}

export interface OauthFields {
  openid: string;
  city: string;
  country: string;
  nickname: string;
  language: string;
  headimgurl: string;
  unionid: string;
  sex: string | number;
  province: string;
}

/** The account a WeChat sign-in gave, as `User/OauthLogin` sends it. */
export interface OauthUser {
  Id: string | number;
  UserName?: string | null;
  Password?: string | null;
  Nickname?: string | null;
  Avatar?: string | null;
}

/** `status` "1": signed in as `user`; "0": the number is still to bind on the page at `url`. */
export interface OauthOutcome {
  status: string;
  url: string;
  user: OauthUser | null;
}

/** Signs in with a WeChat profile. */
export async function oauthLogIn(profile: OauthFields, device: DeviceFields): Promise<Reply<OauthOutcome>> {
  const reply = await formPost('User/OauthLogin', {
    token: getToken(),
    openid: profile.openid,
    city: profile.city,
    country: profile.country,
    nickname: profile.nickname,
    language: profile.language,
    headimgurl: profile.headimgurl,
    unionid: profile.unionid,
    sex: profile.sex,
    province: profile.province,
    ...device,
  });
  return narrowForm(reply, (d) => ({ status: text(d.status), url: text(d.url), user: getRequestObj<OauthUser>(d.user) }));
}

/** Sends an SMS code for a purpose (the file server answers this one). */
export async function sendVerificationCode(mobile: string, type: number): Promise<Reply<null>> {
  return narrow(await call('Account/SendVerificationCode', { mobile, type }, { base: 'file' }), () => null);
}

/** Checks an SMS code; the verification id the next step sends. */
export async function verifyCode(mobile: string, code: string, type: number): Promise<Reply<string>> {
  return narrow(await call('User/VarifyCode', { mobile, code, type }), (d) => text(d.id), messageInData);
}

/** Registers the proven number; the new user's id. */
export async function register(phone: string, nickname: string, password: string, verifyId: string): Promise<Reply<string>> {
  return narrow(await call('User/Register', { phone, nickname, password, verifyId }), (d) => text(d.userId));
}

export async function resetPassword(phone: string, newpwd: string, verifyId: string): Promise<Reply<null>> {
  return narrow(await call('User/ResetPassword', { phone, newpwd, verifyId }), () => null);
}

export async function bindMobile(mobile: string, code: string): Promise<Reply<null>> {
  return narrow(await call('User/BindMobile', { token: getToken(), mobile, code, userId: storedUserId(), type: 4 }), () => null, messageInData);
}

/** `User/GetById`'s record: profile fields and both balances, any of them missing or null. */
export type UserRecord = Json;

/**
 * A user's record (null when the reply carried none) with the reply's other members (vip flag, counts).
 * A failure is logged here and says whether the service refused or the call itself failed, which some
 * callers tell the user and others pass over.
 */
export type UserReply = { ok: true; user: UserRecord | null; extras: Json } | { ok: false; refused: boolean };

export async function fetchUser(id: string | null = storedUserId()): Promise<UserReply> {
  // The logged-in user's record unless the caller names the id as it has it.
  const r = await call('User/GetById', { token: getToken(), id });
  if (!r.ok || !r.envelope.Success) {
    logFailure(r);
    return { ok: false, refused: r.ok };
  }
  return { ok: true, user: record(r.envelope.Data.data), extras: r.envelope.Data };
}

/** The profile fields `User/ChangeUserInfo` changes, as its `type` names them. */
export type ProfileField = 'Nickname' | 'Gender' | 'Birth' | 'University' | 'Company' | 'Position';

export async function changeUserInfo(type: ProfileField, value: string): Promise<Reply<null>> {
  return narrow(await call('User/ChangeUserInfo', { token: getToken(), id: storedUserId(), value, type }), () => null);
}

/** Tells the service where this phone takes push notices for the signed-in learner. */
export async function setPushToken(pushToken: string, device: Pick<DeviceFields, 'deviceos' | 'uuid'>): Promise<Reply<null>> {
  return narrow(await call('User/SetPushToken', {
    token: getToken(), userId: storedUserId(), pushToken, deviceos: device.deviceos, uuid: device.uuid,
  }), () => null);
}

export async function submitFeedback(contact: string, context: string): Promise<Reply<null>> {
  return narrow(await call('User/FeedbackSubmit', { token: getToken(), userId: storedUserId(), contact, context }), () => null);
}

export interface SearchWords {
  /** The user's own searches, newest first. */
  recent: string[];
  /** What everyone searches most. */
  hot: string[];
}

const keyTexts = (v: unknown): string[] => records(v).map((r) => text(r.KeyText));

export async function getSearchWords(): Promise<Reply<SearchWords>> {
  return narrow(await call('User/GetSearch', { token: getToken(), id: storedUserId() }), (d) => ({ recent: keyTexts(d.data), hot: keyTexts(d.result) }));
}

/**
 * Uploads a new avatar; the file server answers in plain text, the new picture's address, or
 * "error" or "none" when it kept nothing (a refusal with that word).
 */
export async function changeAvatar(file: { name: string; blob: Blob }): Promise<Reply<string>> {
  const r = await upload('Account/ChangeAvatar', { field: 'file', ...file }, { token: getToken() ?? '', userId: readText('userId') });
  if (!r.ok || r.status !== 200) {
    debugLog(`Account/ChangeAvatar: ${r.ok ? `status ${r.status}` : r.kind}`);
    return { ok: false, refused: false, message: '' };
  }
  const reply = r.text.trim();
  return reply === 'error' || reply === 'none' ? { ok: false, refused: true, message: reply } : { ok: true, value: reply };
}
