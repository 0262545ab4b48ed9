import { prepared, type Executor } from './prepared.ts';

/** A message with its sender's name and picture, as the message screens show it. */
export interface MessageView {
  id: string;
  from_user: string;
  title: string;
  subtitle: string;
  is_external: number;
  url: string;
  is_read: number;
  created_at: number;
  nickname: string;
  avatar: string | null;
}

/** One sender's line of the message list: its latest message and how many of its messages are unread. */
export interface SenderLine {
  from_user: string;
  nickname: string;
  avatar: string | null;
  title: string;
  created_at: number;
  unread: number;
}

/** A learner's inbox: messages from the sender accounts. */
export function messagesRepository(db: Executor) {
  const withSender = () => db.selectFrom('messages as m').innerJoin('users as u', 'u.id', 'm.from_user');
  const view = () => withSender()
    .select(['m.id', 'm.from_user', 'm.title', 'm.subtitle', 'm.is_external', 'm.url', 'm.is_read', 'm.created_at', 'u.nickname', 'u.avatar']);

  // Both subqueries walk messages_to (to_user, from_user, created_at) for one sender.
  const senders = prepared(db, (p: { user: string }) => withSender()
    .select((eb) => [
      'm.from_user', 'u.nickname', 'u.avatar', 'm.title', 'm.created_at',
      eb.selectFrom('messages as x').select((x) => x.fn.countAll().as('n'))
        .whereRef('x.to_user', '=', 'm.to_user').whereRef('x.from_user', '=', 'm.from_user').where('x.is_read', '=', 0)
        .as('unread'),
    ])
    .where('m.to_user', '=', p.user)
    .where('m.id', '=', (eb) => eb.selectFrom('messages as y').select('y.id')
      .whereRef('y.to_user', '=', 'm.to_user').whereRef('y.from_user', '=', 'm.from_user')
      .orderBy('y.created_at', 'desc').orderBy('y.id', 'desc').limit(1))
    .orderBy('m.created_at', 'desc'));
  const fromSender = prepared(db, (p: { user: string; from: string }) => view()
    .where('m.to_user', '=', p.user).where('m.from_user', '=', p.from)
    .orderBy('m.created_at', 'desc').orderBy('m.id'));
  const byId = prepared(db, (p: { id: string }) => view().where('m.id', '=', p.id));
  const markRead = prepared(db, (p: { id: string }) => db.updateTable('messages').set({ is_read: 1 }).where('id', '=', p.id));
  const unread = prepared(db, (p: { user: string }) => db.selectFrom('messages')
    .select((eb) => eb.fn.countAll().as('n')).where('to_user', '=', p.user).where('is_read', '=', 0));

  return {
    /** Newest sender first. */
    async senders(user: string): Promise<SenderLine[]> {
      return (await senders.all({ user })).map((r) => ({ ...r, unread: Number(r.unread ?? 0) }));
    },
    /** Newest first. */
    fromSender: (user: string, from: string): Promise<MessageView[]> => fromSender.all({ user, from }),
    byId: (id: string): Promise<MessageView | undefined> => byId.first({ id }),
    /** False when there is no such message; marking a read message again changes nothing. */
    markRead: async (id: string): Promise<boolean> => (await markRead.run({ id })) > 0,
    unreadCount: async (user: string): Promise<number> => Number((await unread.first({ user }))?.n ?? 0),
  };
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
