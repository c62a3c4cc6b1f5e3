import { FileListRow } from '../../media/ui';
import { sessionFileRow } from '../attachment-sources';
import { Icon } from '../ui/primitives';
import { shownText } from '../ui/text';
import { useRoot } from './context';

/** The open session's files, in the order the service listed them: a tap on a row downloads it. */
export function FilesTab() {
  const root = useRoot();
  const active = root.views.activeSessionRecord();
  const { files } = root.host.state;
  return (
    <div class="tab-body files">
      <p class="files-heading">{`${active ? shownText(active.name) : '先选择一个会话'} · 电脑会话文件`}</p>
      <div class="scroll">
        {files.map((file) => (
          <FileListRow key={file.id} {...sessionFileRow(root.actions.media, file)} />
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
