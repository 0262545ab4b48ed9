import { call, fileUrl } from '../api';
import { narrow, num, record, records, text, type Json, type Reply } from '../reply';
import { storedUserId } from '../store';
import { getToken } from '../token';

// Messages by sender, and the gifts they announce.

export interface SenderSummary {
  CreateBy: string;
  Nickname: string;
  Avatar: string;
  CreateAt: string;
  Num: number;
  Title: string;
}

export interface MessageRow {
  Id: string;
  Title: string;
  Subtitle: string;
  CreateAt: string;
  IsExternal: boolean;
  Url: string;
  senderName: string;
  senderAvatar: string;
  /** The service still counts it unread and has not confirmed a read. */
  badge: boolean;
}

export interface MessageText {
  content: string;
  /** As the service wrote it; empty when it sent none. */
  createdAt: string;
}

export interface GiftLine {
  image: string;
  /** The gift's name and how many, as the service sends them. */
  name: string;
  num: number;
}

export interface Gifts {
  /** The service still holds them for this message. */
  collectable: boolean;
  /** Lines without a picture are left out. */
  lines: GiftLine[];
}

function readSender(r: Json): SenderSummary {
  return {
    CreateBy: text(r.CreateBy),
    Nickname: text(r.Nickname),
    Avatar: fileUrl(text(r.Avatar)),
    CreateAt: text(r.CreateAt),
    Num: num(r.Num),
    Title: text(r.Title),
  };
}

function readMessage(r: Json): MessageRow {
  const user = record(r.m_User) ?? {};
  return {
    Id: text(r.Id),
    Title: text(r.Title),
    Subtitle: text(r.Subtitle),
    CreateAt: text(r.CreateAt),
    // Anything but an explicit 0 leaves the app.
    IsExternal: !(r.IsExternal === 0 || r.IsExternal === '0'),
    Url: text(r.Url),
    senderName: text(user.Nickname),
    senderAvatar: fileUrl(text(user.Avatar)),
    badge: r.IsRead === 0 || r.IsRead === '0',
  };
}

function readGiftLine(line: Json): GiftLine[] {
  const m = record(line.m_Gift) ?? {};
  const image = fileUrl(text(m.ImageUrl));
  return image === '' ? [] : [{ image, name: typeof m.Name === 'string' ? m.Name : '', num: num(line.Num) }];
}

/** The newest message of each sender. */
export async function getLastMessages(): Promise<Reply<SenderSummary[]>> {
  return narrow(await call('Push/GetLastMessageList', { token: getToken(), id: storedUserId() }), (d) => records(d.data).map(readSender));
}

export async function getMessagesFrom(fromUserId: string): Promise<Reply<MessageRow[]>> {
  return narrow(await call('Push/GetListById', { token: getToken(), id: storedUserId(), fromUserId }), (d) => records(d.data).map(readMessage));
}

export async function getMessage(id: string): Promise<Reply<MessageText>> {
  return narrow(await call('Push/GetById', { token: getToken(), id }), (d) => {
    const m = record(d.data) ?? {};
    return { content: text(m.Subtitle), createdAt: typeof m.CreateAt === 'string' ? m.CreateAt : '' };
  });
}

export async function setRead(id: string): Promise<Reply<null>> {
  return narrow(await call('Push/SetRead', { token: getToken(), id }), () => null);
}

/** The message id alone names its gifts, so no token or user goes out. */
export async function getGift(pushId: string): Promise<Reply<Gifts>> {
  return narrow(await call('Gift/GetGiftByPushId', { id: pushId }), (d) => ({
    collectable: Number(d.IsRecieve) > 0,
    lines: records(d.data).flatMap(readGiftLine),
  }));
}

export async function receiveGift(pushId: string): Promise<Reply<null>> {
  return narrow(await call('Gift/RecieveGift', { id: pushId }), () => null);
}
