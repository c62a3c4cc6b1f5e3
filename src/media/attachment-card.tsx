/*
 * Draws one attachment as a card and manages the loading behind it. An effect loads a preview when
 * a ready image or video comes near the viewport, while clicks go through `runAction`, which
 * allows one operation at a time and drives the busy and error states. Both paths turn results
 * into URLs with `toUrl` and compare `generation` after waiting, so results for an earlier
 * attachment are not shown. Cleanup raises the generation and revokes the object URLs collected so
 * far.
 */
import { Download, File as FileIcon, FileText, Film, Image as ImageIcon, LoaderCircle, Play } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { userMessage } from '../service';
import { attachmentKind, cardSubtitle, isExpired, isReady, safeMediaUrl } from './helpers';
import { ImageViewer } from './image-viewer';
import type { AttachmentCardProps, MediaResult } from './types';
import { watchNearVisible } from './visibility';

const PREVIEW_FAILED = '预览暂不可用，可重试或下载';
const VIDEO_FAILED = '视频预览暂不可用，请重试或下载播放';

/**
 * Falls back to an empty base where there is no `location` or reading it throws, so URL checks can
 * still run.
 */
function pageBase(): string {
  try {
    return typeof location !== 'undefined' ? location.href : '';
  } catch {
    return '';
  }
}

/** One attachment: a lazily loaded preview, the full-screen image view, a retry line and a download button. */
export function AttachmentCard(props: AttachmentCardProps) {
  const { name, mime, size, state, detail, expiresAt } = props;
  // The clock is read during render, so passing the expiry time shows up at the next render, not
  // by itself. `props.now` lets a caller supply the time.
  const now = (props.now ?? Date.now)();
  const kind = attachmentKind(mime, name);
  const expired = isExpired(state, expiresAt, now);
  const ready = isReady(state, expiresAt, now);

  const [thumbnail, setThumbnail] = useState('');
  const [source, setSource] = useState('');
  const [viewer, setViewer] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Holds the props of the latest render. The effect and the actions read their callbacks from
  // here, so a parent may pass new functions on each render without restarting the preview, and a
  // late load still uses the newest ones.
  const latest = useRef(props);
  latest.current = props;
  const element = useRef<HTMLDivElement>(null);
  // Raised when the effect starts and when it is cleaned up. Asynchronous work remembers the value
  // it began under and stops if it has moved on.
  const generation = useRef(0);
  const objectUrls = useRef<string[]>([]);
  // A ref rather than the `busy` state, because state changes at the next render and two quick
  // clicks could both see it as false.
  const running = useRef(false);

  /** A usable source for a result: URLs as they are (web and object URLs only), bytes through an object URL this card releases. */
  const toUrl = (result: MediaResult): string => {
    if (typeof result === 'string') {
      // Throwing lets both callers treat a refused URL like a failed load: the effect shows the
      // preview message, and `runAction` catches the rejected operation.
      if (!safeMediaUrl(result, pageBase())) throw new Error(PREVIEW_FAILED);
      return result;
    }
    if (!(result instanceof Blob) && !(result instanceof Uint8Array)) throw new Error(PREVIEW_FAILED);
    const url = URL.createObjectURL(result instanceof Blob ? result : new Blob([result as BlobPart]));
    // Recorded so that cleanup can revoke it; an object URL otherwise keeps its bytes alive until
    // the page goes away.
    objectUrls.current.push(url);
    return url;
  };

  // Starts afresh when the attachment's identity, state or expiry changes. `ready` is a dependency
  // too, so a card that expires between renders drops its preview.
  useEffect(() => {
    const current = ++generation.current;
    // An operation still in flight returns early once its generation is out of date and never
    // clears this flag, so it must be cleared here or the new attachment's buttons would do
    // nothing.
    running.current = false;
    setThumbnail('');
    setSource('');
    setViewer('');
    setError('');
    setBusy(false);
    let stopWatching = () => {};
    if (ready && (kind === 'image' || kind === 'video') && element.current) {
      stopWatching = watchNearVisible(element.current, () => {
        const { preview, media } = latest.current;
        // An image prefers the small preview and falls back to the full media; a video has just
        // the media. With neither, the placeholder stays and no error is shown.
        const load = kind === 'image' ? preview ?? media : media;
        if (!load) return;
        load().then(
          (result) => {
            // Checked before `toUrl`, so an outdated result creates no object URL.
            if (generation.current !== current) return;
            try {
              const url = toUrl(result);
              if (kind === 'image') setThumbnail(url);
              else setSource(url);
            } catch {
              setError(PREVIEW_FAILED);
            }
          },
          () => {
            if (generation.current === current) setError(PREVIEW_FAILED);
          },
        );
      });
    }
    return () => {
      stopWatching();
      generation.current++;
      // `splice(0)` empties the list while handing over its entries, so no URL is revoked twice.
      for (const url of objectUrls.current.splice(0)) URL.revokeObjectURL(url);
    };
  }, [name, mime, state, expiresAt, ready]);

  // Ignores the call while another operation runs or the attachment is not ready. The earlier
  // error is cleared first, and a failure shows the user message or, if that is empty, the preview
  // message.
  const runAction = (operation: () => Promise<void>) => {
    if (running.current || !ready) return;
    const current = generation.current;
    running.current = true;
    setError('');
    setBusy(true);
    operation().then(
      () => {
        if (generation.current !== current) return;
        running.current = false;
        setBusy(false);
      },
      (failure: unknown) => {
        if (generation.current !== current) return;
        running.current = false;
        setBusy(false);
        setError(userMessage(failure) || PREVIEW_FAILED);
      },
    );
  };

  // The main action of the visual, the title and the retry button. Images open in the viewer and
  // videos load into the player when `media` is given; anything else is opened, or downloaded when
  // there is no `open`.
  const primary = () =>
    runAction(async () => {
      const { media, open, download } = latest.current;
      // `runAction` calls this function synchronously, so this is the generation of the click; it
      // is compared again once the media has arrived.
      const current = generation.current;
      if ((kind === 'image' || kind === 'video') && media) {
        const url = toUrl(await media());
        if (generation.current !== current) return;
        if (kind === 'image') setViewer(url);
        else setSource(url);
        return;
      }
      await (open ?? download)();
    });

  // Shared by the card's download button and the viewer, so both obey the same one-at-a-time rule.
  const save = () => runAction(() => latest.current.download());
  const usable = ready && !busy;
  const subtitle = cardSubtitle({ state, detail, size, expiresAt }, now);

  // The player replaces the play button once a source is set and the attachment is still ready.
  // The error row can appear beside either, and its retry repeats the main action rather than the
  // lazy preview load.
  return (
    <div ref={element} class={`attachment-card attachment-${kind}${expired ? ' attachment-expired' : ''}`}>
      {kind === 'image' && (
        <button type="button" class="attachment-visual" aria-label={`预览图片 ${name}`} disabled={!usable} onClick={primary}>
          {thumbnail ? <img src={thumbnail} alt="" draggable={false} /> : <ImageIcon size={28} strokeWidth={1.7} aria-hidden="true" />}
        </button>
      )}
      {kind === 'video' &&
        (source && ready ? (
          <video
            class="attachment-player"
            src={source}
            controls
            playsInline
            preload="metadata"
            aria-label={`预览视频 ${name}`}
            onError={() => setError(VIDEO_FAILED)}
          />
        ) : (
          <button type="button" class="attachment-visual" aria-label={`加载视频 ${name}`} disabled={!usable} onClick={primary}>
            <Play size={28} strokeWidth={1.7} aria-hidden="true" />
          </button>
        ))}
      <div class="attachment-info">
        <span class="attachment-kind-icon">
          {kind === 'video' ? <Film size={20} strokeWidth={1.7} aria-hidden="true" /> : kind === 'image' ? <ImageIcon size={20} strokeWidth={1.7} aria-hidden="true" /> : <FileText size={20} strokeWidth={1.7} aria-hidden="true" />}
        </span>
        <button type="button" class="attachment-title" title={name} disabled={!usable} onClick={primary}>
          <span class="attachment-name">{name}</span>
          {subtitle && <span class="attachment-subtitle">{subtitle}</span>}
        </button>
        <button type="button" class="attachment-download" aria-label={`下载 ${name}`} title="下载 / 另存为" disabled={!usable} onClick={save}>
          {busy ? <LoaderCircle size={19} strokeWidth={1.7} class="icon-spin" aria-hidden="true" /> : <Download size={19} strokeWidth={1.7} aria-hidden="true" />}
        </button>
      </div>
      {error && (
        <div class="attachment-error" role="alert">
          <span>{error}</span>
          <button type="button" disabled={busy || !ready} onClick={primary}>
            重试
          </button>
        </div>
      )}
      {viewer && <ImageViewer name={name} url={viewer} onClose={() => setViewer('')} onDownload={save} />}
    </div>
  );
}

/** A file icon chip, for places that show a file without a card. */
export function FileChip({ name }: { name: string }) {
  return (
    <span class="attachment-chip" title={name}>
      <FileIcon size={16} strokeWidth={1.7} aria-hidden="true" />
      <span class="attachment-chip-name">{name}</span>
    </span>
  );
}
