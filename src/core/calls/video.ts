import { call, formPost, type CallResult, type Envelope } from '../api';
import { storedUserId } from '../store';
import { getToken } from '../token';
import { deviceFields } from './device';

// A video, its playing, its purchase, favourite and comments.

export function getVideo(id: string): Promise<CallResult> {
  return call('Video/GetById', { token: getToken(), userId: storedUserId(), id });
}

/** The play authorization of a cloud video id; null when the exchange failed. */
export function getPlayAuth(aliyunVideoId: string): Promise<Envelope | null> {
  return formPost('Video/GetPlayAuth', { aliyunVideoId });
}

export async function buyVideo(id: string): Promise<CallResult> {
  const d = await deviceFields();
  return call('Video/Buy', {
    token: getToken(),
    userId: storedUserId(),
    id,
    ...d,
  });
}

/** type 1 adds the favourite, 0 removes it. */
export function setFavourite(id: string, type: 0 | 1): Promise<CallResult> {
  return call('Video/SetFavourite', { token: getToken(), userId: storedUserId(), id, type });
}

export function sendFlower(videoId: string): Promise<CallResult> {
  return call('Gift/SendFlower', { token: getToken(), id: storedUserId(), videoId });
}

export function getComments(videoId: string, skip: number): Promise<CallResult> {
  return call('Video/GetComment', { token: getToken(), userId: storedUserId(), videoId, skip });
}

export function writeComment(videoId: string, comment: string): Promise<CallResult> {
  return call('Video/WriteComment', { token: getToken(), id: storedUserId(), videoId, comment });
}

export function agreeComment(videoId: string, commentId: string, isAgree: string): Promise<CallResult> {
  return call('Video/AgreeComment', { token: getToken(), id: storedUserId(), videoId, commentId, isAgree });
}

export function getFavouriteVideos(skip: number): Promise<CallResult> {
  return call('Video/GetFavouriteVideo', { token: getToken(), id: storedUserId(), skip });
}

export function getVideoHistory(skip: number): Promise<CallResult> {
  return call('User/GetVideoHistory', { token: getToken(), id: storedUserId(), skip });
}
