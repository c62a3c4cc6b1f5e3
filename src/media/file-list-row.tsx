/*
 * Draws one listed file and runs its loads: a thumbnail when an image row comes near view, the
 * full image on a tap, and the download. A generation counter ties them together: a load remembers
 * the number it started under, and its outcome is dropped once the row shows another file or is
 * gone. Object URLs made from bytes are collected in one list, which the effect's cleanup empties
 * and revokes. Operations are read through a ref, so a late callback uses those of the latest
 * render.
 */
import { Download, File as FileIcon, Image as ImageIcon, LoaderCircle } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { userMessage } from '../service';
import { formatFileListSize, safeMediaUrl } from './helpers';
import { ImageViewer } from './image-viewer';
import type { MediaResult } from './types';
import { watchNearVisible } from './visibility';

/**
 * Stands in for a refused source and for a failure that `userMessage` has no words for.
 */
const PREVIEW_FAILED = '预览暂不可用，可重试或下载';

export interface FileListRowProps {
  /** The title of the row. */
  name: string;
  /**
   * Only a value starting with "image/" gets the thumbnail button; the type is not guessed from
   * the name here.
   */
  mime: string;
  /** Bytes; 0 when the listing gave none. */
  size: number;
  /** The thumbnail of an image. */
  preview?: () => Promise<MediaResult>;
  /** The full image, for the full-screen view. */
  media?: () => Promise<MediaResult>;
  download: () => Promise<void>;
}

/**
 * Without a location the base is "", and `safeMediaUrl` then refuses relative addresses because
 * they cannot be parsed alone.
 */
function pageBase(): string {
  try {
    return typeof location !== 'undefined' ? location.href : '';
  } catch {
    return '';
  }
}

/**
 * One file of a list, the whole width of it: tapping the row downloads the file. An image shows its
 * thumbnail (loaded when the row comes near view) as its icon, and the thumbnail opens the full-screen view.
 */
export function FileListRow(props: FileListRowProps) {
  const { name, mime, size } = props;
  const image = mime.startsWith('image/');
  const [thumbnail, setThumbnail] = useState('');
  const [viewer, setViewer] = useState('');
  const [busy, setBusy] = useState<'' | 'view' | 'download'>('');
  const [error, setError] = useState('');
  // The effect below does not depend on the operations, so a parent may pass new closures on every
  // render without the thumbnail loading again.
  const latest = useRef(props);
  latest.current = props;
  const element = useRef<HTMLDivElement>(null);
  const generation = useRef(0);
  const objectUrls = useRef<string[]>([]);

  /** A usable source: web URLs as they are, bytes through an object URL this row releases. */
  const toUrl = (result: MediaResult): string => {
    if (typeof result === 'string') {
      if (!safeMediaUrl(result, pageBase())) throw new Error(PREVIEW_FAILED);
      return result;
    }
    if (!(result instanceof Blob) && !(result instanceof Uint8Array)) throw new Error(PREVIEW_FAILED);
    const url = URL.createObjectURL(result instanceof Blob ? result : new Blob([result as BlobPart]));
    objectUrls.current.push(url);
    return url;
  };

  useEffect(() => {
    const current = ++generation.current;
    setThumbnail('');
    setViewer('');
    setBusy('');
    setError('');
    let stop = () => {};
    if (image && element.current) {
      // For other files `stop` remains a no-op, so the cleanup can call it unconditionally.
      stop = watchNearVisible(element.current, () => {
        const load = latest.current.preview;
        if (!load) return;
        load().then(
          (result) => {
            // Checked before `toUrl`, so a thumbnail that arrives too late never makes an object
            // URL.
            if (generation.current !== current) return;
            try {
              setThumbnail(toUrl(result));
            } catch {
              // The icon stays; the full view is still offered.
            }
          },
          () => undefined,
        );
      });
    }
    return () => {
      stop();
      // Raised here as well as at the start, so loads still running when the row is removed find a
      // different number too.
      generation.current++;
      // `splice(0)` empties the list as it hands over the URLs, so none is revoked twice.
      for (const url of objectUrls.current.splice(0)) URL.revokeObjectURL(url);
    };
  }, [name, mime, image]);

  // Viewing and downloading share one busy state: while either runs, both buttons are disabled and
  // a further call returns at once.
  const run = (kind: 'view' | 'download', operation: () => Promise<void>) => {
    if (busy) return;
    const current = generation.current;
    setBusy(kind);
    setError('');
    operation().then(
      () => {
        if (generation.current === current) setBusy('');
      },
      (failure: unknown) => {
        if (generation.current !== current) return;
        setBusy('');
        setError(userMessage(failure) || PREVIEW_FAILED);
      },
    );
  };

  const open = () =>
    run('view', async () => {
      const { media, preview } = latest.current;
      // Without a full image the viewer opens the thumbnail's source; with neither, the operation
      // ends quietly and busy is cleared.
      const load = media ?? preview;
      if (!load) return;
      const current = generation.current;
      const url = toUrl(await load());
      if (generation.current === current) setViewer(url);
    });
  const save = () => run('download', () => latest.current.download());
  const sizeText = formatFileListSize(size);

  return (
    <div ref={element} class="file-row">
      <div class="file-row-line">
        {image ? (
          <button type="button" class="file-row-thumb" aria-label={`预览图片 ${name}`} disabled={!!busy} onClick={open}>
            {thumbnail ? <img src={thumbnail} alt="" draggable={false} /> : <ImageIcon size={22} strokeWidth={1.7} aria-hidden="true" />}
          </button>
        ) : null}
        <button type="button" class="file-row-main" title="下载 / 另存为" disabled={!!busy} onClick={save}>
          {image ? null : (
            <span class="file-row-icon">
              <FileIcon size={22} strokeWidth={1.7} aria-hidden="true" />
            </span>
          )}
          <span class="file-row-text">
            <span class="file-row-title">{name}</span> <span class="file-row-size">{sizeText}</span>
          </span>
          {busy === 'download' ? (
            <LoaderCircle size={19} strokeWidth={1.7} class="icon-spin" aria-hidden="true" />
          ) : (
            <Download size={19} strokeWidth={1.7} aria-hidden="true" />
          )}
        </button>
      </div>
      {error ? (
        <p class="file-row-error" role="alert">
          {error}
        </p>
      ) : null}
      {viewer ? <ImageViewer name={name} url={viewer} onClose={() => setViewer('')} onDownload={save} /> : null}
    </div>
  );
}
