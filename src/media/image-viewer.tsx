import { X } from 'lucide-preact';
import { render, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';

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
  const close = useRef<HTMLButtonElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeRef.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, []);

  return (
    <div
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

/** The full-screen view of one image: closes on the close button, a tap beside the image or Escape. */
export function ImageViewer(props: ImageViewerProps) {
  return (
    <PageLayer>
      <ViewerDialog {...props} />
    </PageLayer>
  );
}
