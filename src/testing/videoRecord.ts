import type { VideoRecord } from '@/core/calls/records';

/** A bought video's record as `Video/GetById` sends it, with a cloud id to play. */
export const videoRecord = (extra: Partial<VideoRecord> = {}): VideoRecord => ({
  Title: '高钾血症的快速识别',
  Subtitle: '心电图与临床表现',
  CreateAt: '/Date(1505865600000)/',
  WatchNum: 10,
  CommentNum: 4,
  GiftNum: 7,
  m_User: { Avatar: '', Nickname: '王医生', Overview: '' },
  Price: 5,
  IOSPrice: 6,
  IsPurchased: 1,
  CourseId: null,
  IsFavourite: 0,
  Duration: 6,
  LastPlay: 0,
  IsComplete: 0,
  AliyunVideoId: 'tv1',
  CommentList: [],
  ...extra,
});
