// Reply records of the course and video calls, as the service sends them.

export type Flag = number | string | null | undefined;

export interface CourseModel {
  Title?: string;
  ImageUrl?: string;
  Lecturer?: string;
  LecturerIntro?: string;
  Goal?: string;
  Crowd?: string;
  /**
   * Can arrive as a number or as text, so convert it before doing sums: '9' + 1 gives '91', not
   * 10.
   */
  Price?: number | string | null;
  IOSPrice?: number | string | null;
}

export interface CourseVideo {
  Id: string | number;
  Title: string;
  ImageUrl?: string;
  VideoUrl?: string;
  /**
   * Don't test a Flag for truthiness: the text '0' is truthy. `readCourse` passes isPurchased
   * through `isOne` instead.
   */
  IsExternal?: Flag;
  Price?: number | string | null;
  Duration?: number | null;
  EnterAt?: string | null;
  IsComplete?: Flag;
  TodayPercentage?: number | string | null;
}

export interface CourseComment {
  m_User?: { Nickname?: string; Avatar?: string | null } | null;
  CreateAt?: string;
  Text?: string;
}

export interface CourseDocument {
  FolderName: string;
  ImageCount: number;
}

/**
 * The reply is cast to this shape without a check, so the types state what is expected, not what
 * is guaranteed. `readCourse` tests that video and comment are arrays, but not what their entries
 * hold.
 */
export interface CourseReply {
  isPurchased?: Flag;
  model?: CourseModel | null;
  video?: CourseVideo[] | null;
  comment?: CourseComment[] | null;
  document?: CourseDocument | null;
}

/** A course as its screen shows it: independent copies of the reply's parts, none of them missing. */
export interface CourseDetail {
  bought: boolean;
  model: CourseModel;
  videos: CourseVideo[];
  comments: CourseComment[];
  /**
   * null when the reply has no document, so test it before reading the folder name or image count.
   */
  document: CourseDocument | null;
}

/** A video comment (player preview and the comment screen). */
export interface CommentRecord {
  Id: string | number;
  UserName?: string;
  Avatar?: string | null;
  CreateAt?: string;
  Comment?: string;
  Agree?: number | null;
  IsAgree?: Flag;
}

export interface VideoRecord {
  Title?: string;
  Subtitle?: string | null;
  CreateAt?: string;
  WatchNum?: number;
  CommentNum?: number;
  GiftNum?: number;
  m_User?: { Avatar?: string | null; Nickname?: string | null; Overview?: string | null } | null;
  Price?: number | string | null;
  IOSPrice?: number | string | null;
  IsPurchased?: Flag;
  CourseId?: string | number | null;
  IsFavourite?: Flag;
  Duration?: number | null;
  LastPlay?: number | null;
  IsComplete?: Flag;
  AliyunVideoId?: string | null;
  /**
   * May be null or absent as well as empty, so a reader needs a fallback before looping over it.
   */
  CommentList?: CommentRecord[] | null;
}

export interface PlayAuthReply {
  PlayAuth?: string;
  VideoMeta?: { VideoId?: string; CoverURL?: string } | null;
}
