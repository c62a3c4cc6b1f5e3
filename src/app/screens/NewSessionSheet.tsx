import { flattenModelCatalog, modelKey } from '../../models';
import type { AppRoot } from '../root';
import { shownText } from '../ui/text';
import { useRoot } from './context';

/** Opens the sheet: the first model is chosen afresh, the project carries over or defaults to the first of the desktop. */
export function openNewSessionSheet(root: AppRoot): void {
  const models = flattenModelCatalog(root.selectedDesktop());
  root.set({ newModel: models.length ? modelKey(models[0]) : '', openSheet: 'new' });
  root.loadProjects(true).then(
    (projects) => {
      if (root.state.newProject) return;
      const first = projects.find((project) => project.binding_device_id === root.state.selectedDesktop && !project.archived_at);
      root.set({ newProject: first ? first.id : '' });
    },
    (error: unknown) => root.showError(error),
  );
}

export function NewSessionForm() {
  const root = useRoot();
  const { newProject, newModel, busy, projects, selectedDesktop } = root.state;
  const desktop = root.selectedDesktop();
  const models = flattenModelCatalog(desktop);
  const own = projects.filter((project) => project.binding_device_id === selectedDesktop && !project.archived_at);
  const disabled = busy || !desktop?.online || !newProject || !newModel;
  return (
    <div class="form new-session">
      <p class="sheet-line">{desktop ? desktop.name : '请先选择电脑'}</p>
      <label class="field">
        <span class="field-label">电脑已有项目</span>
        <select
          class="select"
          aria-label="电脑已有项目"
          value={newProject}
          onChange={(event) => root.set({ newProject: (event.currentTarget as HTMLSelectElement).value })}
        >
          <option value="">选择项目</option>
          {own.map((project) => (
            <option key={project.id} value={project.id}>
              {shownText(project.name, project.id)}
            </option>
          ))}
        </select>
      </label>
      <label class="field">
        <span class="field-label">工具和模型</span>
        <select
          class="select"
          aria-label="新会话模型"
          value={newModel}
          onChange={(event) => root.set({ newModel: (event.currentTarget as HTMLSelectElement).value })}
        >
          <option value="">选择模型</option>
          {models.map((model) => (
            <option key={modelKey(model)} value={modelKey(model)}>
              {model.label}
            </option>
          ))}
        </select>
      </label>
      <button type="button" class="button primary wide" disabled={disabled} onClick={() => void root.createSession()}>
        创建电脑会话
      </button>
    </div>
  );
}
