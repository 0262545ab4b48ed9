import type { Ref } from 'vue';
import type { Player } from '@/platform/types';
import { sendEvent } from '@/core/events';
import { isOne } from '@/core/flags';
import { platform } from '@/core/platform';
import { formatPrice } from '@/core/price';
import { buyVideo } from '@/core/calls/video';

/** Whether a price still costs something once shown with two decimals. */
export function isPriced(price: number): boolean {
  return Number(formatPrice(price)) > 0;
}

export interface VideoPurchaseOptions {
  price: Ref<number>;
  /** '1' once bought, as the record or a purchase says. */
  purchased: Ref<string>;
  /** Loads the video's record again; `quiet` leaves a failure unsaid. */
  reload(options?: { quiet?: boolean }): Promise<void>;
  /** Whether the player is there to play what was bought. */
  hasPlayer(): boolean;
  /** Shows the screen as bought. */
  bought(): void;
}

/** Buying a single video: from the buy button or from a play attempt on a priced video. */
export function useVideoPurchase(videoId: string, o: VideoPurchaseOptions) {
  const dialogs = () => platform().dialogs;
  const priceText = () => formatPrice(o.price.value);
  const question = () => `使用${priceText()} 点券 购买该视频`;

  /** A play attempt before buying stops and asks. */
  function gate(p: Player): void {
    if (isOne(o.purchased.value)) return;
    p.pause();
    void dialogs()
      .confirm(question(), '购买视频.', ['购买', '取消'])
      .then((choice) => {
        if (choice === 0) void purchase();
        else dialogs().toast('取消购买.');
      });
  }

  async function askToBuy(): Promise<void> {
    const choice = await dialogs().confirm(question(), '购买视频.', ['购买', '取消']);
    if (choice === 0) await purchase();
  }

  /** While a lost purchase's outcome is asked for, another purchase waits. */
  let checking = false;

  async function purchase(): Promise<void> {
    if (checking) return;
    const r = await buyVideo(videoId);
    if (r.ok) {
      void dialogs().alert('购买成功.');
      o.purchased.value = '1';
      o.bought();
      sendEvent('index_me', 'setting_reload');
      return;
    }
    if (!r.refused) {
      dialogs().toast('网络异常，请稍后再试.');
      // The purchase may have gone through with its reply lost: the service is asked before the
      // buy button is offered again, and the screen shows it bought when it was.
      checking = true;
      try {
        await o.reload({ quiet: true });
      } finally {
        checking = false;
      }
      if (isOne(o.purchased.value)) {
        if (o.hasPlayer()) o.bought();
        sendEvent('index_me', 'setting_reload');
      }
      return;
    }
    switch (r.message) {
      case '-1':
        dialogs().toast('网络异常,请稍后再试.');
        break;
      case '4001':
        break;
      case '6001':
        void dialogs().alert('余额不足啦,请先前往充值');
        break;
      case '6002':
        await o.reload();
        // Already bought elsewhere: the reloaded record says so, and the screen follows it.
        if (isOne(o.purchased.value) && o.hasPlayer()) o.bought();
        break;
      default:
        dialogs().toast('系统繁忙，请稍后再试 ');
    }
  }

  return { priceText, gate, askToBuy };
}
