import { isImageFile } from '../media';
import { fileSize } from './files';
import type { LocalFile } from './types';

const MIB = 1048576;

export const attachmentLimits = {
  files: 8,
  imageBytes: 10 * MIB,
  imagesBytes: 30 * MIB,
  fileBytes: 100 * MIB,
  totalBytes: 100 * MIB,
} as const;

export const ATTACHMENT_LIMIT_TEXT = '最多 8 个附件；图片单张 10 MB、合计 30 MB；文件和全部附件合计最多 100 MB';

export type AttachmentLimitResult =
  | { ok: true }
  | {
      ok: false;
      /** The text the composer shows. */
      message: string;
      /** Which limit was passed. */
      limit: 'files' | 'image' | 'file' | 'total' | 'images';
      /** The detail in words, for a tooltip or an announcement. */
      detail: string;
    };

function fail(limit: Exclude<AttachmentLimitResult, { ok: true }>['limit'], detail: string): AttachmentLimitResult {
  return { ok: false, message: ATTACHMENT_LIMIT_TEXT, limit, detail };
}

/**
 * The composer's attachment limits for the whole list of a turn's files. A
 * size exactly at a limit passes.
 */
export function checkAttachmentLimits(files: readonly LocalFile[]): AttachmentLimitResult {
  if (files.length > attachmentLimits.files) return fail('files', `附件最多 ${attachmentLimits.files} 个，当前 ${files.length} 个`);
  let total = 0;
  let images = 0;
  for (const file of files) {
    const size = fileSize(file);
    if (isImageFile(file)) {
      if (size > attachmentLimits.imageBytes) return fail('image', `图片“${file.name}”超过 10 MB`);
      images += size;
    } else if (size > attachmentLimits.fileBytes) {
      return fail('file', `文件“${file.name}”超过 100 MB`);
    }
    total += size;
  }
  if (images > attachmentLimits.imagesBytes) return fail('images', '图片合计超过 30 MB');
  if (total > attachmentLimits.totalBytes) return fail('total', '全部附件合计超过 100 MB');
  return { ok: true };
}
