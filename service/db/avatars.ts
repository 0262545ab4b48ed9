import { prepared, type Executor } from './prepared.ts';

export interface NewAvatar {
  id: string;
  userId: string;
  mime: string;
  bytes: Buffer;
  /** The picture's address, kept on the account */
  path: string;
  now: number;
}

/** Uploaded profile pictures, kept in the database so that every process serves them. */
export function avatarsRepository(db: Executor) {
  const byId = prepared(db, (p: { id: string }) => db.selectFrom('avatars').select(['mime', 'bytes']).where('id', '=', p.id));
  const drop = prepared(db, (p: { userId: string }) => db.deleteFrom('avatars').where('user_id', '=', p.userId));
  const insert = prepared(db, (p: NewAvatar) => db.insertInto('avatars')
    .values({ id: p.id, user_id: p.userId, mime: p.mime, bytes: p.bytes, created_at: p.now }));
  const point = prepared(db, (p: { userId: string; path: string }) => db.updateTable('users')
    .set({ avatar: p.path }).where('id', '=', p.userId));

  return {
    byId: (id: string): Promise<{ mime: string; bytes: Buffer } | undefined> => byId.first({ id }),
    /** The user's one picture becomes this one; run it in a transaction. */
    async replace(avatar: NewAvatar, via: Executor): Promise<void> {
      await drop.run({ userId: avatar.userId }, via);
      await insert.run(avatar, via);
      await point.run(avatar, via);
    },
  };
}

export type AvatarsRepository = ReturnType<typeof avatarsRepository>;
