import { X } from 'lucide-preact';
import { render, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { LayerBackContext } from './layer-back';

/** Draws its children in a layer of its own at the end of the page, above every screen and transform. */
function PageLayer({ children }: { children: ComponentChildren }) {
  const layer = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const host = document.createElement('div');
    host.className = 'media-layer';
    document.body.append(host);
    layer.current = host;
    return () => {
      render(null, host);
      host.remove();
      layer.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    if (layer.current) render(<>{children}</>, layer.current);
  });
  return null;
}

export interface ImageViewerProps {
  name: string;
  /** Source of the full image. */
  url: string;
  onClose(): void;
  /** Saves the original; the view stays open. */
  onDownload(): void;
}

function ViewerDialog({ name, url, onClose, onDownload }: ImageViewerProps) {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Focus goes in at once and stays inside while the view is open: Tab and Shift+Tab go round its
  // buttons, and focus that lands outside (a press on the page under it) is brought back.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    const stops = () => Array.from(box.current?.querySelectorAll<HTMLElement>('button:not([disabled])') ?? []);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const buttons = stops();
      if (!buttons.length) return;
      const at = buttons.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : at < 0 || at === buttons.length - 1 ? 0 : at + 1;
      event.preventDefault();
      event.stopPropagation();
      buttons[next].focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as Node | null;
      if (target && box.current && !box.current.contains(target)) close.current?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      if (before?.isConnected) before.focus();
    };
  }, []);

  return (
    <div
      ref={box}
      class="image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={`图片预览 ${name}`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <img class="image-viewer-image" src={url} alt={name} draggable={false} onClick={(event) => event.stopPropagation()} />
      <div class="image-viewer-bar">
        <button type="button" class="image-viewer-download" onClick={onDownload}>
          下载原图
        </button>
        <button ref={close} type="button" class="image-viewer-close" aria-label="关闭图片预览" title="关闭图片预览" onClick={onClose}>
          <X size={22} strokeWidth={1.7} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * The full-screen view of one image: closes on the close button, a tap beside the image, Escape, or the
 * system back, which closes this view only.
 */
export function ImageViewer(props: ImageViewerProps) {
  const layers = useContext(LayerBackContext);
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  useEffect(() => layers?.open(() => closeRef.current()), [layers]);
  return (
    <PageLayer>
      <ViewerDialog {...props} />
    </PageLayer>
  );
}
