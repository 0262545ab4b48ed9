import type { FailureKind } from '@/platform/types';
import { platform } from './platform';
import { filehost, host, overtime } from './settings';
import { debugLog } from './log';

export interface Envelope {
  Success: boolean;
  Data: Record<string, unknown>;
  Message: string;
}

/** A call's outcome; `path` names the call in the debug log. */
export type CallResult = { ok: true; envelope: Envelope; path: string } | { ok: false; kind: FailureKind; path: string };

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue>;

export interface CallOptions {
  base?: 'api' | 'file';
  /** ms; the call timeout unless given. */
  timeout?: number;
}

/** Joins a base URL ending in "/" and a path with exactly one "/". */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** A picture address from the service: a path on the file server, or a full address used as given. */
export function fileUrl(address: string | null | undefined): string {
  if (!address) return '';
  return address.startsWith('/') ? joinUrl(filehost(), address) : address;
}

function asEnvelope(body: unknown): Envelope | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (typeof b.Success !== 'boolean') return null;
  const data = b.Data && typeof b.Data === 'object' && !Array.isArray(b.Data) ? (b.Data as Record<string, unknown>) : {};
  const message = b.Message === undefined || b.Message === null ? '' : String(b.Message);
  return { Success: b.Success, Data: data, Message: message };
}

function jsonFields(fields: Fields): Record<string, unknown> {
  // Insertion order is kept, so the body lists the fields as the caller wrote them.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = v === undefined ? null : v;
  return out;
}

/** The call form: JSON POST within a time limit; resolves with the envelope or a failure kind. */
export async function call(path: string, fields: Fields, options: CallOptions = {}): Promise<CallResult> {
  const url = joinUrl(options.base === 'file' ? filehost() : host(), path);
  const result = await platform().http.postJson(url, jsonFields(fields), options.timeout ?? overtime);
  if (!result.ok) return { ok: false, kind: result.kind, path };
  const envelope = asEnvelope(result.body);
  return envelope ? { ok: true, envelope, path } : { ok: false, kind: 'parse', path };
}

/** The form post: URL-encoded, no time limit; a failed exchange is dropped (null). */
export async function formPost(path: string, fields: Fields): Promise<Envelope | null> {
  const form: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) form[k] = v === null || v === undefined ? '' : String(v);
  const result = await platform().http.postForm(joinUrl(host(), path), form);
  if (!result.ok) {
    debugLog(`${path}: ${result.kind}`);
    return null;
  }
  return asEnvelope(result.body);
}

/** An independent copy of a reply member, or null when it is missing or null. */
export function getRequestObj<T = unknown>(value: unknown): T | null {
  if (value === undefined || value === null) return null;
  return JSON.parse(JSON.stringify(value)) as T;
}

const ERROR_TEXTS: Record<string, string> = {
  '200': '请求成功',
  '-1': '系统繁忙，请稍后再试',
  '0': 'Tavilo需要升级',
  '1000': '用户名不存在',
  '1001': '用户密码错误',
  '1002': '用户长时间不登录（超过30天）',
  '1003': '用户账号停用',
  '1004': '用户账号删除',
  '1100': '账号有风险',
  '1101': '未知操作系统',
  '2000': '资源过期',
  '2001': '资源不存在',
  '2002': '没有数据',
  '3001': '用户取消支付或支付失败',
  '3002': 'IOS用户支付失败，发票号为空',
  '4001': 'Fail to get Token',
  '4002': 'Fail to create Token',
  '4003': 'Fail to save Token',
  '4004': 'Token is expired',
  '6001': '用户余额不足',
  '6002': '课程已经购买过',
  '6003': '视频已经购买过',
};

export function getErrorerrorcode(code: string | number | null | undefined): string | undefined {
  if (code === null || code === undefined) return undefined;
  return Object.prototype.hasOwnProperty.call(ERROR_TEXTS, String(code)) ? ERROR_TEXTS[String(code)] : undefined;
}

/** What a screen toasts when a call did not reach the service. */
export const NETWORK_TOAST = '网络异常，请稍后再试.';

/** Writes a failed call to the debug log, with the code's text where the service sent a code. */
export function logFailure(outcome: CallResult): void {
  if (!outcome.ok) debugLog(`${outcome.path}: ${outcome.kind}`);
  else if (!outcome.envelope.Success) debugLog(`${outcome.path}: ${outcome.envelope.Message} ${getErrorerrorcode(outcome.envelope.Message) ?? ''}`);
}

export type UploadResult = { ok: true; status: number; text: string } | { ok: false; kind: FailureKind };

/** The multipart upload to the file server: one file and text fields; the reply is kept as text. */
export function upload(path: string, file: { field: string; name: string; blob: Blob }, fields: Record<string, string>): Promise<UploadResult> {
  return platform().http.upload(joinUrl(filehost(), path), file, fields);
}
