import { call, formPost, type CallResult, type Envelope } from '../api';
import type { QueuedReport, ReportKind } from '../progressQueue';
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

const STUDY_PATHS: Record<ReportKind, string> = { progress: 'Video/UpdateProgress', leave: 'Video/SetLeaveTime', duration: 'Video/SetDuration' };

export function studyReportPath(kind: ReportKind): string {
  return STUDY_PATHS[kind];
}

/** Sends a queued study report as its user made it; null when the service did not answer. */
export async function sendStudyReport(r: QueuedReport): Promise<Envelope | null> {
  const token = getToken();
  switch (r.kind) {
    case 'progress':
      return formPost(STUDY_PATHS.progress, { token, userId: r.userId, videoId: r.videoId, progress: Math.trunc(r.value) });
    case 'duration':
      return formPost(STUDY_PATHS.duration, { token, videoId: r.videoId, duration: Math.trunc(r.value) });
    case 'leave': {
      const reply = await call(STUDY_PATHS.leave, { token, userId: r.userId, id: r.videoId, progress: r.value });
      return reply.ok ? reply.envelope : null;
    }
  }
}
