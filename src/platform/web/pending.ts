import type { ImageTools, InAppPurchase, PaymentAggregator, PushNotices, Social, Updater, VideoFacility } from '../types';

// Facilities whose web stand-ins are not in this build yet. Each reports itself unavailable in
// the facility's own failure form, so callers take their usual failure path.
const unavailable = { ok: false as const, code: -1, message: '此功能暂不可用' };

export const pendingSocial: Social = {
  oauthServices: async () => unavailable,
  shareServices: async () => unavailable,
};

export const pendingPayment: PaymentAggregator = {
  channels: async () => [],
  newBillNo: () => `${Date.now()}`,
  pay: async () => unavailable,
};

export const pendingIap: InAppPurchase = {
  channels: async () => [],
  requestProducts: async () => unavailable,
  pay: async () => unavailable,
};

export const pendingVideo: VideoFacility = {
  create() {
    throw new Error('video player unavailable');
  },
};

export const pendingUpdater: Updater = {
  download: async () => ({ ok: false, status: 0, message: 'unavailable' }),
  digest: async () => '',
  install: async () => unavailable,
};

export const pendingImages: ImageTools = {
  pick: async () => null,
  compress: async (source) => source,
};

export const pendingPush: PushNotices = {
  onTap: () => undefined,
  onReceive: () => undefined,
  onAddress: () => undefined,
};
