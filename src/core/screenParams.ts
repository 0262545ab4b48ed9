// What each screen is opened with, by screen id. The registry (`src/screens.ts`) lists the same
// ids; a screen reads its own with `useScreenParams`.

// Type aliases, not interfaces: the navigation operations hand them on as plain records.
type Titled = { title: string };

export type ScreenParams = {
  index: Record<string, never>;
  index_home: Record<string, never>;
  index_course: Record<string, never>;
  index_buy: Record<string, never>;
  index_activity: Record<string, never>;
  index_me: Record<string, never>;
  search: Titled;
  external_page: Titled & { internalpage: string; isshare: boolean; shareimg: string };
  login: Record<string, never>;
  reg_varify: Record<string, never>;
  reg: { mobile: string; verifyId: string };
  forget_password: Record<string, never>;
  reset_password: { mobile: string; verifyId: string };
  setting_reset_password: Titled;
  oauth_bind: Titled;
  course_detail: Titled & { courseId: string; image?: string; subtitle?: string };
  index_more_course: Titled & { label: string };
  /** `keyId` the video's id, `data` its address (empty for a cloud video). */
  video_play: Titled & { keyId: string; data: string };
  video_write_comment: Titled & { videoId: string };
  payment_android: Titled & { keyId?: string; data?: string };
  payment_ios: Titled & { keyId?: string; data?: string };
  giftcard: Titled;
  teach_recharge_alipay: Titled;
  teach_recharge_wxpay: Titled;
  teach_recharge_unionpay: Titled;
  purchase_record: Titled;
  recharge_record: Titled;
  message_from: Titled;
  /** `Id` the sender's id. */
  message_list: Titled & { Id: string };
  /** `Id` the message's id; the gift receipt opens under this id too. */
  message_viewer: Titled & { Id: string; avatar: string; text: string };
  gift_receipt: Titled & { Id: string; avatar: string; text: string };
  profile: Titled;
  profile_gender: Titled & { value: string };
  /** `src` the picture the user chose. */
  profile_avatar: Titled & { src: Blob };
  history: Titled;
  collection: Titled;
  general: Titled;
  feedback: Titled;
  about: Titled;
  downloads: Titled;
};

export type ScreenId = keyof ScreenParams;
