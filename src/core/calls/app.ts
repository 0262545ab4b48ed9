import { call, type CallResult } from '../api';
import { appid, appsecret } from '../settings';
import { storedUserId } from '../store';
import { getToken } from '../token';
import { deviceFields } from './device';

// The app itself: its access token, remote configuration and update route.

export function requestToken(): Promise<CallResult> {
  return call('Auth/GetToken', { appid: appid(), appsecret: appsecret() });
}

export async function getConfig(type: string): Promise<CallResult> {
  const d = await deviceFields();
  // Token and user are read only now, after the device answered.
  return call('App/GetConfig', {
    token: getToken(),
    userId: storedUserId(),
    ...d,
    type,
  });
}

export function getUpdateRoute(version: string): Promise<CallResult> {
  return call('App/GetUpdateRoute', { version });
}
