// What each screen is opened with, by screen id. The registry (`src/screens.ts`) lists the same
// ids; a screen reads its own with `useScreenParams`.

// Type aliases, not interfaces: the navigation operations hand them on as plain records.
type Titled = { title: string };

/** Screens opened with nothing. */
type Bare = 'index' | 'index_home' | 'index_course' | 'index_buy' | 'index_activity' | 'index_me' | 'login' | 'reg_varify' | 'forget_password';

/** Screens opened with their title only. */
type TitleOnly =
  | 'search'
  | 'setting_reset_password'
  | 'oauth_bind'
  | 'giftcard'
  | 'teach_recharge_alipay'
  | 'teach_recharge_wxpay'
  | 'teach_recharge_unionpay'
  | 'purchase_record'
  | 'recharge_record'
  | 'message_from'
  | 'profile'
  | 'history'
  | 'collection'
  | 'general'
  | 'feedback'
  | 'about'
  | 'downloads';

type Message = Titled & { Id: string; avatar: string; text: string };
type Recharge = Titled & { keyId?: string; data?: string };
type Proven = { mobile: string; verifyId: string };

export type ScreenParams = Record<Bare, Record<string, never>> &
  Record<TitleOnly, Titled> & {
    external_page: Titled & { internalpage: string; isshare: boolean; shareimg: string };
    reg: Proven;
    reset_password: Proven;
    course_detail: Titled & { courseId: string; image?: string; subtitle?: string };
    index_more_course: Titled & { label: string };
    /** `keyId` the video's id, `data` its address (empty for a cloud video). */
    video_play: Titled & { keyId: string; data: string };
    video_write_comment: Titled & { videoId: string };
    payment_android: Recharge;
    payment_ios: Recharge;
    /** `Id` the sender's id. */
    message_list: Titled & { Id: string };
    /** `Id` the message's id; the gift receipt opens under `message_viewer` too. */
    message_viewer: Message;
    gift_receipt: Message;
    profile_gender: Titled & { value: string };
    /** `src` the picture the user chose. */
    profile_avatar: Titled & { src: Blob };
  };

export type ScreenId = keyof ScreenParams;
