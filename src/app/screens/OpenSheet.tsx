// The sheet open over the main screen: the new-session form or the model picker.
import { Sheet } from '../ui/Sheet';
import { ModelSheet } from './Composer';
import { useRoot } from './context';
import { NewSessionForm } from './NewSessionForm';

export function OpenSheet() {
  const root = useRoot();
  const { openSheet, feedback } = root.host.state;
  return (
    <Sheet title={openSheet === 'new' ? '在电脑上新建会话' : '选择模型'} feedback={feedback} onClose={() => root.host.set({ openSheet: '' })}>
      {openSheet === 'new' ? <NewSessionForm /> : <ModelSheet />}
    </Sheet>
  );
}
