/**
 * A response body read to its end, telling `onProgress` the share received (0..1) as chunks
 * arrive when the size is known. Without a size or a stream it is read in one go.
 */
export async function readBody(response: Response, onProgress?: (fraction: number) => void): Promise<ArrayBuffer> {
  const total = Number(response.headers.get('content-length'));
  const reader = onProgress && Number.isFinite(total) && total > 0 ? response.body?.getReader() : undefined;
  if (!reader || !onProgress) return response.arrayBuffer();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(Math.min(1, received / total));
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return body.buffer;
}
