// The new-session sheet's form: a project of the selected desktop, a model,
// and the button that asks the desktop to create the session.
import { flattenModelCatalog, modelKey } from '../../models';
import type { AppRoot } from '../root';
import { shownText } from '../ui/text';
import { useRoot } from './context';
import { projectOf } from './NewSessionSheet';

/** Why "创建电脑会话" cannot be tapped now, or "" when it can (or a request is running). */
export function createBlockedReason(root: AppRoot): string {
  // The checks run from the desktop down to the model, and the first that fails gives the reason.
  // With an offline desktop and no model chosen, the hint speaks of the desktop being offline.
  const { newProject, newModel, projects, selectedDesktop } = root.host.state;
  const desktop = root.views.selectedDesktop();
  if (!desktop) return '请先选择电脑';
  if (!desktop.online) return '电脑离线，无法新建会话';
  // A chosen id is not enough: after a switch of desktop or an archiving, newProject can still
  // name a project that this desktop does not offer.
  if (!newProject || !projects.some((project) => project.id === newProject && projectOf(project, selectedDesktop))) return '请选择电脑已有项目';
  if (!newModel) return '请选择模型';
  return '';
}

/**
 * Both choices live in host state, so openNewSessionSheet can preset them before the form is
 * drawn, and create() needs no arguments.
 */
export function NewSessionForm() {
  const root = useRoot();
  const { newProject, newModel, busy, projects, selectedDesktop } = root.host.state;
  const desktop = root.views.selectedDesktop();
  // The same list and keys that openNewSessionSheet uses, so the model key it preselects matches
  // one of these options.
  const models = flattenModelCatalog(desktop);
  // The same test as in createBlockedReason, so a project offered here is not refused there.
  const own = projects.filter((project) => projectOf(project, selectedDesktop));
  const reason = createBlockedReason(root);
  // While busy with no reason, the button is disabled without a hint, and aria-describedby is left
  // out because the element it would point to is not drawn.
  const disabled = busy || !!reason;
  return (
    <div class="form new-session">
      <p class="sheet-line">{desktop ? desktop.name : '请先选择电脑'}</p>
      <label class="field">
        <span class="field-label">电脑已有项目</span>
        <select
          class="select"
          aria-label="电脑已有项目"
          value={newProject}
          onChange={(event) => root.host.set({ newProject: (event.currentTarget as HTMLSelectElement).value })}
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
          onChange={(event) => root.host.set({ newModel: (event.currentTarget as HTMLSelectElement).value })}
        >
          <option value="">选择模型</option>
          {models.map((model) => (
            <option key={modelKey(model)} value={modelKey(model)}>
              {model.label}
            </option>
          ))}
        </select>
      </label>
      {reason ? (
        <p class="sheet-hint" id="new-session-hint">
          {reason}
        </p>
      ) : null}
      <button
        type="button"
        class="button primary wide"
        disabled={disabled}
        aria-describedby={reason ? 'new-session-hint' : undefined}
        onClick={() => void root.session.create()}
      >
        创建电脑会话
      </button>
    </div>
  );
}
