import { call, fileUrl, formPost, getRequestObj } from '../api';
import type { QueuedReport, ReportKind } from '../progressQueue';
import { narrow, narrowForm, num, readPage, text, type Json, type Page, type Reply } from '../reply';
import type { CommentRecord, PlayAuthReply, VideoRecord } from './records';
import { storedUserId } from '../store';
import { getToken } from '../token';
import { deviceFields } from './device';

// A video, its playing, its purchase, favourite and comments.

/** The video's record, an independent copy that the screen and a download may keep. */
export async function getVideo(id: string): Promise<Reply<VideoRecord>> {
  return narrow(await call('Video/GetById', { token: getToken(), userId: storedUserId(), id }), (d) => getRequestObj<VideoRecord>(d) ?? {});
}

export interface PlayAuth {
  playAuth: string;
  /** The cloud's own id of the video, when the reply names one. */
  videoId: string | null;
  cover?: string;
}

/** The play authorization of a cloud video id. The form post has no time limit and no failure kinds. */
export async function getPlayAuth(aliyunVideoId: string): Promise<Reply<PlayAuth>> {
  return narrowForm(await formPost('Video/GetPlayAuth', { aliyunVideoId }), (d) => {
    const auth = getRequestObj<PlayAuthReply>(d) ?? {};
    return { playAuth: text(auth.PlayAuth), videoId: auth.VideoMeta?.VideoId ?? null, cover: auth.VideoMeta?.CoverURL };
  });
}

/** Buys the video; a refusal's code says why (balance, already bought, ...). */
export async function buyVideo(id: string): Promise<Reply<null>> {
  const d = await deviceFields();
  const r = await call('Video/Buy', {
    token: getToken(),
    userId: storedUserId(),
    id,
    ...d,
  });
  return narrow(r, () => null);
}

/** type 1 adds the favourite, 0 removes it. */
export async function setFavourite(id: string, type: 0 | 1): Promise<Reply<null>> {
  return narrow(await call('Video/SetFavourite', { token: getToken(), userId: storedUserId(), id, type }), () => null);
}

export async function sendFlower(videoId: string): Promise<Reply<null>> {
  return narrow(await call('Gift/SendFlower', { token: getToken(), id: storedUserId(), videoId }), () => null);
}

export interface CommentPage {
  comments: CommentRecord[];
  /** How far the service moved past this page. */
  skip: number;
}

export async function getComments(videoId: string, skip: number): Promise<Reply<CommentPage>> {
  return narrow(await call('Video/GetComment', { token: getToken(), userId: storedUserId(), videoId, skip }), (d) => ({
    comments: getRequestObj<CommentRecord[]>(d.data) ?? [],
    skip: num(d.skip),
  }));
}

export async function writeComment(videoId: string, comment: string): Promise<Reply<null>> {
  return narrow(await call('Video/WriteComment', { token: getToken(), id: storedUserId(), videoId, comment }), () => null);
}

export async function agreeComment(videoId: string, commentId: string, isAgree: string): Promise<Reply<null>> {
  return narrow(await call('Video/AgreeComment', { token: getToken(), id: storedUserId(), videoId, commentId, isAgree }), () => null);
}

/** A row of the user's favourite or watched videos. */
export interface UserVideo {
  VideoId: string;
  IsExternal: unknown;
  VideoUrl: string;
  Title: string;
  Subtitle: string;
  ImageUrl: string;
  /** When it became a favourite, or when it was last watched. */
  At: string;
}

function readUserVideo(r: Json, at: 'CreateAt' | 'EnterAt'): UserVideo {
  return {
    VideoId: text(r.VideoId),
    IsExternal: r.IsExternal,
    VideoUrl: text(r.VideoUrl),
    Title: text(r.Title),
    Subtitle: text(r.Subtitle),
    ImageUrl: fileUrl(text(r.ImageUrl)),
    At: text(r[at]),
  };
}

export async function getFavouriteVideos(skip: number): Promise<Reply<Page<UserVideo>>> {
  const r = await call('Video/GetFavouriteVideo', { token: getToken(), id: storedUserId(), skip });
  return narrow(r, (d) => readPage(d, (v) => readUserVideo(v, 'CreateAt')));
}

export async function getVideoHistory(skip: number): Promise<Reply<Page<UserVideo>>> {
  const r = await call('User/GetVideoHistory', { token: getToken(), id: storedUserId(), skip });
  return narrow(r, (d) => readPage(d, (v) => readUserVideo(v, 'EnterAt')));
}

const STUDY_PATHS: Record<ReportKind, string> = { progress: 'Video/UpdateProgress', leave: 'Video/SetLeaveTime', duration: 'Video/SetDuration' };

export function studyReportPath(kind: ReportKind): string {
  return STUDY_PATHS[kind];
}

/** Sends a queued study report as its user made it. */
export async function sendStudyReport(r: QueuedReport): Promise<Reply<null>> {
  const token = getToken();
  switch (r.kind) {
    case 'progress':
      return narrowForm(await formPost(STUDY_PATHS.progress, { token, userId: r.userId, videoId: r.videoId, progress: Math.trunc(r.value) }), () => null);
    case 'duration':
      return narrowForm(await formPost(STUDY_PATHS.duration, { token, videoId: r.videoId, duration: Math.trunc(r.value) }), () => null);
    case 'leave':
      return narrow(await call(STUDY_PATHS.leave, { token, userId: r.userId, id: r.videoId, progress: r.value }), () => null);
  }
}
