import type { Digest, HttpBody, HttpResponse, Timers } from '../platform';
import { callPath, linkedToken } from '../service';
import { sha256Hex } from '../sync';
import { fileBytes, fileName, fileType } from './files';
import type { OutboxFile, OutboxRow } from './types';

/** The part of the service client an upload uses. */
export interface UploadApi {
  request<T = unknown>(path: string, body?: unknown, method?: string, idempotencyKey?: string, signal?: AbortSignal): Promise<T>;
  response(path: string, options: { method?: string; headers?: Record<string, string>; body?: HttpBody; signal?: AbortSignal }): Promise<HttpResponse>;
}

export interface UploadContext {
  api: UploadApi;
  digest: Digest;
  timers: Timers;
  /** The row's send token: dismissal and sign-out cancel the requests in flight through it. */
  signal: AbortSignal;
  /** Fails when the send no longer counts (dismissed row, other account). */
  check(): void;
  /** Persists the outbox after a file got its attachment id. */
  save(): Promise<void>;
}

export const CHUNK_TIMEOUT_MS = 120000;
export const UPLOAD_INCOMPLETE = '附件上传未完成，请重试';
export const FILE_MISSING = '附件已丢失，请删除这条任务后重新添加';

const FILE_WORKERS = 2;
const CHUNK_WORKERS = 2;

interface InitReply {
  attachment_id?: unknown;
  total_chunks?: unknown;
  chunk_size?: unknown;
}

/** Runs workers that share one index into `count` items; each stops at its own first failure when `stopOnFailure`. */
async function runShared(count: number, workers: number, work: (index: number) => Promise<void>, stopOnFailure: boolean): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (next < count) {
      const index = next++;
      try {
        await work(index);
      } catch (error) {
        failures.push(error);
        if (stopOnFailure) return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, count) }, worker));
  if (failures.length) throw failures[0];
}

/**
 * Uploads every file of the row that has no attachment yet, two at a time.
 * One failed file does not stop the others; the first failure is reported
 * once all have ended, so a retry only repeats the files that did not finish.
 */
export function uploadRowFiles(row: OutboxRow, context: UploadContext): Promise<void> {
  return runShared(row.files.length, FILE_WORKERS, (index) => uploadFile(row, row.files[index], context), false);
}

function validLayout(size: number, reply: InitReply): { id: string; total: number; chunk: number } | undefined {
  const { attachment_id: id, total_chunks: total, chunk_size: chunk } = reply;
  if (typeof id !== 'string' || !id) return undefined;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return undefined;
  if (total === 0) return size === 0 ? { id, total, chunk: 0 } : undefined;
  if (typeof chunk !== 'number' || !Number.isSafeInteger(chunk) || chunk <= 0) return undefined;
  // The chunks must cover the file exactly: no missing tail, no empty chunk past its end.
  const needed = size === 0 ? 1 : Math.ceil(size / chunk);
  return total === needed ? { id, total, chunk } : undefined;
}

/** Init, chunks, complete for one file; every request under a key derived from the file entry id. */
export async function uploadFile(row: OutboxRow, entry: OutboxFile, context: UploadContext): Promise<void> {
  const { api, signal } = context;
  context.check();
  if (entry.attachment) return;
  if (entry.missing) throw new Error(FILE_MISSING);
  const bytes = await fileBytes(entry.file);
  const digest = await sha256Hex(bytes, context.digest);
  context.check();

  const reply = await api.request<InitReply>(
    callPath('initAttachment', {}),
    {
      client_upload_id: entry.id,
      session_id: row.session,
      file_name: fileName(entry.file),
      mime_hint: fileType(entry.file),
      byte_size: bytes.byteLength,
      sha256: digest,
    },
    'POST',
    `${entry.id}-init`,
    signal,
  );
  const layout = validLayout(bytes.byteLength, reply ?? {});
  if (!layout) throw new Error(UPLOAD_INCOMPLETE);

  await runShared(
    layout.total,
    CHUNK_WORKERS,
    async (n) => {
      const chunk = bytes.subarray(n * layout.chunk, Math.min(bytes.byteLength, (n + 1) * layout.chunk));
      const chunkDigest = await sha256Hex(chunk, context.digest);
      const token = linkedToken(signal, CHUNK_TIMEOUT_MS, undefined, context.timers);
      try {
        const response = await api.response(callPath('putChunk', { attachment: layout.id, n }), {
          method: 'PUT',
          headers: {
            'Content-Type': 'application/octet-stream',
            'Idempotency-Key': `${entry.id}-chunk-${n}`,
            'X-Chunk-SHA256': chunkDigest,
          },
          body: chunk,
          signal: token.signal,
        });
        if (response.status < 200 || response.status > 299) throw new Error(UPLOAD_INCOMPLETE);
      } finally {
        token.release();
      }
    },
    true,
  );

  await api.request(callPath('completeAttachment', { attachment: layout.id }), undefined, 'POST', `${entry.id}-complete`, signal);
  context.check();
  entry.attachment = layout.id;
  await context.save();
}
