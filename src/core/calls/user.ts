import { call, formPost, logFailure, upload, type CallResult, type Envelope, type UploadResult } from '../api';
import { messageInData, narrow, record, records, text, type Json, type Reply } from '../reply';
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

/** Signs in with a WeChat profile; null when the exchange failed. */
export function oauthLogIn(profile: OauthFields, device: DeviceFields): Promise<Envelope | null> {
  return formPost('User/OauthLogin', {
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

/** A user's record: the logged-in user's unless the caller names the id as it has it. */
export function getUser(id: string | null = storedUserId()): Promise<CallResult> {
  return call('User/GetById', { token: getToken(), id });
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
  const r = await getUser(id);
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

export function changeAvatar(file: { name: string; blob: Blob }): Promise<UploadResult> {
  return upload('Account/ChangeAvatar', { field: 'file', ...file }, { token: getToken() ?? '', userId: readText('userId') });
}
