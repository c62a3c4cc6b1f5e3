import { Icon } from '../ui/primitives';
import { useRoot } from './context';

/** Kibibytes rounded up below one mebibyte, else mebibytes with one decimal. */
export function fileListSize(bytes: unknown): string {
  const count = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (count < 1048576) return `${Math.ceil(count / 1024)} KB`;
  return `${(count / 1048576).toFixed(1)} MB`;
}

export function FilesTab() {
  const root = useRoot();
  const active = root.activeSessionRecord();
  const { files } = root.state;
  return (
    <div class="tab-body files">
      <p class="files-heading">{`${active ? active.name ?? '' : '先选择一个会话'} · 电脑会话文件`}</p>
      <div class="scroll">
        {files.map((file) => (
          <button key={file.id} type="button" class="file-row">
            <Icon name={typeof file.mime === 'string' && file.mime.startsWith('image/') ? 'image' : 'file'} />
            <span class="file-main">
              <span class="file-title">{file.file_name || file.filename || '文件'}</span>
              <span class="file-size">{fileListSize(file.byte_size)}</span>
            </span>
            <Icon name="download" size={19} />
          </button>
        ))}
        {files.length === 0 ? (
          <div class="empty">
            <Icon name="file" size={38} />
            <p class="empty-text">文件会随所选电脑会话同步</p>
          </div>
        ) : null}
      </div>
    </div>
  );
}
