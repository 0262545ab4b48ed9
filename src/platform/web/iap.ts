import type { Http, IapProduct, InAppPurchase } from '../types';
import { askSandbox } from './dialogState';
import { createWebHttp } from './http';
import { PAY_CANCELLED, PAY_FAILED, sandboxCall, type SandboxAsk } from './payment';

// Apple's store cannot be reached from a browser. The web build asks the user on screen and takes
// its receipt from the course service's sandbox store, which signs it; the service verifies that
// signature before it credits a purchase, so a receipt cannot be made up on the client.

export interface WebIapOptions {
  http?: Http;
  apiBase: string;
  ask?: SandboxAsk;
  /** The access token the sandbox asks for, as every service call carries it. */
  token?: () => string | null;
}

export const IAP_CHANNEL = 'appleiap';

export function createWebIap(options: WebIapOptions): InAppPurchase {
  const http = options.http ?? createWebHttp();
  const base = options.apiBase;
  const ask = options.ask ?? askSandbox;
  const token = options.token ?? (() => null);
  const known = new Map<string, IapProduct>();

  return {
    channels: async () => [{ id: IAP_CHANNEL, description: 'App Store' }],

    async requestProducts(ids) {
      const r = await sandboxCall(http, base, 'Sandbox/IapProducts', { token: token(), productIds: [...ids] });
      if (!r.ok) return { ok: false, code: PAY_FAILED, message: r.message };
      const list = Array.isArray(r.data.data) ? (r.data.data as unknown[]) : [];
      const products: IapProduct[] = [];
      for (const item of list) {
        if (!item || typeof item !== 'object') continue;
        const p = item as Record<string, unknown>;
        if (typeof p.productId !== 'string') continue;
        const product = { productid: p.productId, title: String(p.title ?? ''), price: String(p.price ?? '') };
        known.set(product.productid, product);
        products.push(product);
      }
      return { ok: true, value: products };
    },

    async pay(productId) {
      const product = known.get(productId);
      if (!product) return { ok: false, code: PAY_FAILED, message: '无法获取商品信息' };
      const choice = await ask('App Store', [`购买：${product.title}`, `价格：${product.price}`, '账户：沙盒测试账户'], ['购买', '取消']);
      if (choice !== 0) return { ok: false, code: PAY_CANCELLED, message: '用户取消支付' };
      const r = await sandboxCall(http, base, 'Sandbox/IapPurchase', { token: token(), productId });
      if (!r.ok) return { ok: false, code: PAY_FAILED, message: r.message };
      const receipt = typeof r.data.transactionReceipt === 'string' ? r.data.transactionReceipt : '';
      if (!receipt) return { ok: false, code: PAY_FAILED, message: '未取得交易凭证' };
      return { ok: true, value: { receipt } };
    },
  };
}
