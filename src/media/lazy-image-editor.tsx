// The image editor is only needed once a picture is marked up, so its code
// (tools, drawing, export) loads on the first opening rather than with the page.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ImageEditorProps } from './image-editor';

let loaded: Promise<ComponentType<ImageEditorProps>> | undefined;

function loadEditor(): Promise<ComponentType<ImageEditorProps>> {
  loaded ??= import('./image-editor').then((module) => module.ImageEditor);
  // A failed load (the network dropped) is tried again at the next opening.
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

/** `ImageEditor` with the same props, drawn once its code has loaded. */
export function LazyImageEditor(props: ImageEditorProps) {
  const [Editor, setEditor] = useState<ComponentType<ImageEditorProps> | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let current = true;
    loadEditor().then(
      (component) => current && setEditor(() => component),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, []);
  if (Editor) return <Editor {...props} />;
  return (
    <div class="image-editor" role="dialog" aria-modal="true" aria-label="编辑图片" aria-busy={!failed}>
      {failed ? (
        <p class="alert" role="alert">
          图片编辑器加载失败，请检查网络后重试
        </p>
      ) : null}
      <div class="image-editor-header">
        <button type="button" class="image-editor-action" onClick={props.onCancel}>
          取消
        </button>
      </div>
    </div>
  );
}
