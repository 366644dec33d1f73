// The preferences editor: the form built from the described items and its save step. No screen of
// the app carries the editor's block, so this loads only when a page asks for it.
import { escapeHtml } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { isRecord, isSet } from '../lib/values.ts';
import { notify } from './notify.ts';
import { Preferences, type PreferencesRecord, storeMerged } from './preferences.ts';

const SAVED_MESSAGE = 'Impostazioni salvate';
const TAG = /<\/?[^>]+>/g;
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Builds the editor form into `target`; `Preferences.saveform` handles its submission. */
export function edit(target: Element): void {
  const form = document.createElement('form');
  form.method = 'post';
  form.innerHTML = editorMarkup(Preferences.data);
  form.addEventListener('submit', Preferences.saveform);
  target.replaceChildren(form);
}

/** Stores the form's values, announces them, shows a confirmation and rebuilds the editor. */
export function save(form: HTMLFormElement): void {
  storeMerged(collect(form));
  Eventer.trigger('preferences.saved', [Preferences.data]);
  notify(SAVED_MESSAGE, {}, 'success');
  const editor = document.querySelector('.preference_editor');
  if (editor) edit(editor);
}

function editorMarkup(data: PreferencesRecord): string {
  let html = '';
  for (const [key, item] of Object.entries(data)) {
    if (!isRecord(item) || !(item.label || item.is_remote)) continue;
    const caption = `<b>${item.label || escapeHtml(key)}</b>`;
    const current = isSet(item.value) ? item.value : item.default;
    const text = current === undefined || current === null ? '' : escapeHtml(String(current));
    const about = item.description ? `<p>${item.description}</p>` : '';
    const name = escapeHtml(key);
    const options = isRecord(item.options) ? Object.entries(item.options) : [];
    switch (item.type) {
      case 'textarea':
        html += `<label>${caption}${about}<textarea name="${name}">${text}</textarea></label>`;
        break;
      case 'radio':
        html += `<div class="options"><label>${caption}${about}</label>`;
        for (const [option, label] of options) {
          // The current value is the option's key ("it"); texts stored by older editors still match.
          const checked = current === option || current === label ? ' checked' : '';
          html += `<label class="option"><input type="radio" name="${name}" value="${escapeHtml(label)}" data-option="${escapeHtml(option)}"${checked}> <b>${label}</b></label>`;
        }
        html += '</div>';
        break;
      case 'select':
        html += `<div class="select"><label>${caption}${about}<select name="${name}">`;
        for (const [, label] of options) {
          const selected = current === label ? ' selected' : '';
          html += `<option value="${escapeHtml(label)}"${selected}>${label}</option>`;
        }
        html += '</select></label></div>';
        break;
      case 'checkbox':
      case 'truefalse': {
        const checked = isSet(current) ? ' checked' : '';
        html += `<label class="checkbox"><input type="checkbox" name="${name}" value="${text}"${checked}> ${caption}${about}</label>`;
        break;
      }
      default:
        html += `<label>${caption}${about}<input type="text" name="${name}" value="${text}"></label>`;
    }
  }
  return `${html}<div class="save"><button type="submit">Salva</button></div>`;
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
