import type { Http, PayChannel, PaymentAggregator, PaymentRequest } from '../types';
import { askSandbox } from './dialogState';
import { createWebHttp } from './http';

// The payment aggregator of the web build. No payment app can be reached from a browser, so the
// bill is shown on screen and the user decides; the course service's sandbox keeps the bill and
// its outcome, which is what the service checks before it credits anything. Callers see the
// component's usual answers: success, or a failure code (-100 when the user cancelled).

export const PAY_CANCELLED = -100;
/** The payment did not go through (refused, timed out, unreachable). */
export const PAY_FAILED = -1;
/** The request itself was not acceptable. */
export const PAY_INVALID = -2;

export type SandboxAsk = (title: string, lines: readonly string[], buttons: readonly string[]) => Promise<number>;

export type SandboxReply = { ok: true; data: Record<string, unknown> } | { ok: false; message: string };

/** One call to the service's sandbox: the envelope's Data, or the reason it failed. */
export async function sandboxCall(http: Http, base: string, path: string, body: Record<string, unknown>, timeoutMs = 10000): Promise<SandboxReply> {
  const r = await http.postJson(`${base}${path}`, body, timeoutMs);
  if (!r.ok) return { ok: false, message: '网络异常，请稍后再试' };
  const b = r.body && typeof r.body === 'object' ? (r.body as Record<string, unknown>) : {};
  if (b.Success !== true) return { ok: false, message: typeof b.Message === 'string' && b.Message ? b.Message : '支付服务拒绝了请求' };
  const data = b.Data && typeof b.Data === 'object' ? (b.Data as Record<string, unknown>) : {};
  return { ok: true, data };
}

const CHANNEL_NAMES: Record<string, string> = { ALI_APP: '支付宝', WX_APP: '微信支付', UN_WEB: '银联在线' };
const BILL_NO = /^[A-Za-z0-9]{8,32}$/;

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** "TV", the time in ms and 8 random hex digits: 23 letters and digits. */
export function newBillNo(now: number = Date.now()): string {
  return `TV${now}${randomHex(4)}`;
}

function invalid(request: PaymentRequest): string | null {
  if (!BILL_NO.test(request.billNo)) return '订单号应为8到32位字母或数字';
  if (!Number.isInteger(request.totalFee) || request.totalFee < 1) return '支付金额无效';
  if (new TextEncoder().encode(request.title).length > 32) return '订单标题过长';
  if (!CHANNEL_NAMES[request.channel]) return '不支持的支付渠道';
  if (!request.appId) return '缺少应用编号';
  return null;
}

export interface WebPaymentOptions {
  http?: Http;
  apiBase: string;
  ask?: SandboxAsk;
  /** The access token the sandbox asks for, as every service call carries it. */
  token?: () => string | null;
}

export function createWebPayment(options: WebPaymentOptions): PaymentAggregator {
  const http = options.http ?? createWebHttp();
  const base = options.apiBase;
  const ask = options.ask ?? askSandbox;
  const token = options.token ?? (() => null);

  const channels: PayChannel[] = [
    { id: 'alipay', description: '支付宝' },
    { id: 'wxpay', description: '微信支付' },
  ];

  return {
    channels: async () => channels.map((c) => ({ ...c })),
    newBillNo: () => newBillNo(),
    async pay(request) {
      const problem = invalid(request);
      if (problem) return { ok: false, code: PAY_INVALID, message: problem };
      const created = await sandboxCall(http, base, 'Sandbox/CreateBill', {
        token: token(),
        billNo: request.billNo,
        totalFee: request.totalFee,
        title: request.title,
        userId: String(request.optional.uerId ?? ''),
        channel: request.channel,
        appId: request.appId,
        timeout: request.billTimeout,
      });
      if (!created.ok) return { ok: false, code: PAY_FAILED, message: created.message };

      const choice = await ask(
        `${CHANNEL_NAMES[request.channel]}收银台`,
        [`商品：${request.title}`, `金额：¥${(request.totalFee / 100).toFixed(2)}`, `订单号：${request.billNo}`],
        ['确认支付', '取消支付'],
      );
      if (choice !== 0) {
        // The outcome of a cancel does not matter to the caller; the bill stays unpaid either way.
        await sandboxCall(http, base, 'Sandbox/SettleBill', { token: token(), billNo: request.billNo, result: 'cancelled' });
        return { ok: false, code: PAY_CANCELLED, message: '用户取消支付' };
      }
      const settled = await sandboxCall(http, base, 'Sandbox/SettleBill', { token: token(), billNo: request.billNo, result: 'paid' });
      if (!settled.ok) return { ok: false, code: PAY_FAILED, message: settled.message };
      return { ok: true, value: undefined };
    },
  };
}
