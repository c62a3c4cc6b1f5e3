export { ModelPicker } from './model-picker';
export type { ModelPickerProps } from './model-picker';
