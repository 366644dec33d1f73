// The preferences editor's save step: the form's values stored, announced and confirmed, and the
// editor rebuilt. It loads with the first save.
import { Eventer } from '../lib/eventer.ts';
import { notify } from './notify.ts';
import { PROTOTYPE_KEYS, Preferences, type PreferencesRecord, storeMerged } from './preferences.ts';

const SAVED_MESSAGE = 'Impostazioni salvate';
const TAG = /<\/?[^>]+>/g;

/** Stores the form's values, announces them, shows a confirmation and rebuilds the editor. */
export function save(form: HTMLFormElement): void {
  storeMerged(collect(form));
  Eventer.trigger('preferences.saved', [Preferences.data]);
  notify(SAVED_MESSAGE, {}, 'success');
  const editor = document.querySelector('.preference_editor');
  if (editor) Preferences.edit(editor);
}

/** One item per control name, a later control of a name replacing an earlier one. */
function collect(form: HTMLFormElement): PreferencesRecord {
  const items: PreferencesRecord = {};
  for (const control of Array.from(form.elements)) {
    const name = (control as HTMLInputElement).name;
    if (!name || PROTOTYPE_KEYS.has(name)) continue;
    if (control instanceof HTMLInputElement && control.type === 'checkbox') {
      items[name] = { value: control.checked };
    } else if (control instanceof HTMLInputElement && control.type === 'radio') {
      // A radio group stores the key of its chosen option, which is what the readers expect.
      if (control.checked) items[name] = { value: control.dataset.option ?? control.value };
    } else if ('value' in control) {
      items[name] = {
        value: String((control as HTMLInputElement).value)
          .replace(TAG, '')
          .replace(/"/g, ''),
      };
    }
  }
  return items;
}
