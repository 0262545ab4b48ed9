import { prepared, type Executor } from './prepared.ts';

export interface PushAddress {
  userId: string;
  /** The phone's installation id; empty when it could not say */
  device: string;
  platform: string;
  token: string;
  now: number;
}

/** Where each learner's phones take push notices: the latest address per learner and phone. */
export function pushTokensRepository(db: Executor) {
  const keep = prepared(db, (p: PushAddress) => db.insertInto('push_tokens')
    .values({ user_id: p.userId, device: p.device, platform: p.platform, token: p.token, updated_at: p.now })
    .onConflict((oc) => oc.columns(['user_id', 'device']).doUpdateSet((eb) => ({
      platform: eb.ref('excluded.platform'), token: eb.ref('excluded.token'), updated_at: eb.ref('excluded.updated_at'),
    }))));
  // A phone has one address: whoever signed in on it before no longer takes its notices.
  const release = prepared(db, (p: { token: string; userId: string; device: string }) => db.deleteFrom('push_tokens')
    .where('token', '=', p.token)
    .where((eb) => eb.or([eb('user_id', '<>', p.userId), eb('device', '<>', p.device)])));
  const ofUser = prepared(db, (p: { userId: string }) => db.selectFrom('push_tokens')
    .select(['device', 'platform', 'token', 'updated_at']).where('user_id', '=', p.userId).orderBy('device'));
  return {
    async keep(address: PushAddress, via?: Executor): Promise<void> {
      await release.run(address, via);
      await keep.run(address, via);
    },
    ofUser: (userId: string) => ofUser.all({ userId }),
  };
}

export type PushTokensRepository = ReturnType<typeof pushTokensRepository>;
