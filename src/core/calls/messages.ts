import { call, type CallResult } from '../api';
import { storedUserId } from '../store';
import { getToken } from '../token';

// Messages by sender, and the gifts they announce.

export function getLastMessages(): Promise<CallResult> {
  return call('Push/GetLastMessageList', { token: getToken(), id: storedUserId() });
}

export function getMessagesFrom(fromUserId: string): Promise<CallResult> {
  return call('Push/GetListById', { token: getToken(), id: storedUserId(), fromUserId });
}

export function getMessage(id: string): Promise<CallResult> {
  return call('Push/GetById', { token: getToken(), id });
}

export function setRead(id: string): Promise<CallResult> {
  return call('Push/SetRead', { token: getToken(), id });
}

export function getGift(pushId: string): Promise<CallResult> {
  return call('Gift/GetGiftByPushId', { id: pushId });
}

export function receiveGift(pushId: string): Promise<CallResult> {
  return call('Gift/RecieveGift', { id: pushId });
}
