import { readText, writeKey } from './store';
import { requestToken } from './calls/app';

/**
 * The stored access token, whatever its state. A missing or expired token starts a renewal
 * alongside; the caller never waits for it, so the first calls after an expiry still carry the
 * old token (or none).
 */
export function getToken(): string | null {
  const token = readText('access_token');
  const expireIn = readText('token_expire_in');
  if (token === '' || expireIn === '') {
    ApplyToken();
  } else {
    const now = Math.floor(Date.now() / 1000) * 1000;
    const expireAt = Number(readText('token_expire_time')) || 0;
    if (now >= expireAt) ApplyToken();
  }
  return token === '' ? null : token;
}

/**
 * Starts a token request; no coalescing, the last reply to arrive wins. It runs in the background,
 * so a failure says nothing: the call that needed the token reports the network itself, and an
 * offline start shows its own no-network dialog.
 */
export function ApplyToken(): void {
  void requestToken().then((r) => {
    if (!r.ok) return;
    writeKey('access_token', r.value.token);
    writeKey('token_expire_in', r.value.expireIn);
    writeKey('token_expire_time', r.value.expireTime);
  });
}
