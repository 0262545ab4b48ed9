import { call } from '../api';
import { narrow, record, text, type Json, type Reply } from '../reply';
import { appid, appsecret } from '../settings';
import { storedUserId } from '../store';
import { getToken } from '../token';
import { deviceFields } from './device';

// The app itself: its access token, remote configuration and update route.

/** An access token with its lifetime, as the service wrote them. */
export interface AccessToken {
  token: string;
  expireIn: string;
  expireTime: string;
}

export async function requestToken(): Promise<Reply<AccessToken>> {
  return narrow(await call('Auth/GetToken', { appid: appid(), appsecret: appsecret() }), (d) => ({
    token: text(d.token),
    expireIn: text(d.expire_in),
    expireTime: text(d.expire_time),
  }));
}

export interface RemoteConfig {
  /** The configuration members, any of them missing. */
  data: Json;
  /** The user's unread messages, as sent. */
  msgNum: unknown;
}

export async function getConfig(type: string): Promise<Reply<RemoteConfig>> {
  const d = await deviceFields();
  // Token and user are read only now, after the device answered.
  const r = await call('App/GetConfig', {
    token: getToken(),
    userId: storedUserId(),
    ...d,
    type,
  });
  return narrow(r, (data) => ({ data: record(data.data) ?? {}, msgNum: data.msgNum }));
}

export interface UpdateRoute {
  PackageUrlAndroid?: string | null;
  UpdateTypeAndroid?: number | string | null;
  PackageUrliOS?: string | null;
  UpdateTypeiOS?: number | string | null;
  IsForceUpdate?: number | string | null;
  PackageSha256Android?: string | null;
  PackageSha256iOS?: string | null;
}

export async function getUpdateRoute(version: string): Promise<Reply<UpdateRoute>> {
  return narrow(await call('App/GetUpdateRoute', { version }), (d) => (record(d.data) ?? {}) as UpdateRoute);
}
