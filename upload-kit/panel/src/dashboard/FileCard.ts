import { h, type VNode } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { randomId } from '../../../engine/src/index.ts';
import { getFileTypeIcon } from './getFileTypeIcon.ts';
import { ignoreEvent } from './focus.ts';
import { FilePreview } from './FilePreview.ts';

interface MetaField {
  id: string;
  name: string;
  placeholder?: string;
  type?: string;
  render?: (field: { value: string; onChange: (value: string) => void; fieldCSSClasses: { text: string }; required: boolean; form: string }, create: typeof h) => unknown;
}

/** The card of a file's meta fields, in a form of its own appended to the page body. */
export function FileCard(props: Record<string, any>) {
  const { i18n, files, fileCardFor } = props;
  const file = files[fileCardFor];
  const fields: MetaField[] = (typeof props.metaFields === 'function' ? props.metaFields(file) : props.metaFields) ?? [];
  const [formState, setFormState] = useState<Record<string, string>>(() => {
    const state: Record<string, string> = {};
    for (const field of fields) state[field.id] = file?.meta?.[field.id] ?? '';
    return state;
  });
  const formId = useMemo(() => randomId(), []);
  const save = () => props.saveFileCard(formState, fileCardFor);
  const latestSave = useRef(save);
  latestSave.current = save;
  // One form for as long as the card is shown; its submit saves the fields as they are then.
  useEffect(() => {
    const form = document.createElement('form');
    form.setAttribute('tabindex', '-1');
    form.id = formId;
    const onSubmit = (event: Event) => {
      event.preventDefault();
      latestSave.current();
    };
    form.addEventListener('submit', onSubmit);
    document.body.appendChild(form);
    return () => {
      form.removeEventListener('submit', onSubmit);
      form.remove();
    };
  }, []);
  if (!file) return null;
  const name = file.meta?.name ?? file.name;
  const cancel = () => {
    props.ostrel.emit('file-editor:cancel', file);
    props.toggleFileCard(false);
  };
  const update = (id: string, value: string) => setFormState((state) => ({ ...state, [id]: value }));
  const { color } = getFileTypeIcon(file.type);
  return h(
    'div',
    { class: 'ostrel-Dashboard-FileCard', 'data-ostrel-panelType': 'FileCard', onDragOver: ignoreEvent, onDragLeave: ignoreEvent, onDrop: ignoreEvent, onPaste: ignoreEvent },
    h(
      'div',
      { class: 'ostrel-DashboardContent-bar' },
      h('div', { class: 'ostrel-DashboardContent-title', role: 'heading', 'aria-level': 1 }, ...props.i18nArray('editing', { file: h('span', { class: 'ostrel-DashboardContent-titleFile' }, name) })),
      h('button', { class: 'ostrel-DashboardContent-back', type: 'button', form: formId, title: i18n('finishEditingFile'), onClick: cancel }, i18n('cancel')),
    ),
    h(
      'div',
      { class: 'ostrel-Dashboard-FileCard-inner' },
      h('div', { class: 'ostrel-Dashboard-FileCard-preview', style: { backgroundColor: color } }, h(FilePreview, { file })),
      props.canEditFile(file)
        ? h('button', { type: 'button', class: 'ostrel-Dashboard-FileCard-edit', onClick: () => { save(); props.openFileEditor(file); } }, i18n('editFile'))
        : null,
      h(
        'div',
        { class: 'ostrel-Dashboard-FileCard-info' },
        fields.map((field) => {
          const id = `ostrel-Dashboard-FileCard-input-${field.id}`;
          const required = (props.requiredMetaFields ?? []).includes(field.id);
          const control = field.render
            ? field.render({ value: formState[field.id] ?? '', onChange: (value) => update(field.id, value), fieldCSSClasses: { text: 'ostrel-u-reset ostrel-c-textInput ostrel-Dashboard-FileCard-input' }, required, form: formId }, h)
            : h('input', {
                class: 'ostrel-u-reset ostrel-c-textInput ostrel-Dashboard-FileCard-input',
                id,
                form: formId,
                type: field.type || 'text',
                required,
                value: formState[field.id] ?? '',
                placeholder: field.placeholder,
                onInput: (event: Event) => update(field.id, (event.target as HTMLInputElement).value),
                'data-ostrel-super-focusable': true,
              });
          return h('fieldset', { class: 'ostrel-Dashboard-FileCard-fieldset', key: field.id }, h('label', { class: 'ostrel-Dashboard-FileCard-label', for: id }, field.name), control as VNode);
        }),
      ),
      h(
        'div',
        { class: 'ostrel-Dashboard-FileCard-actions' },
        h('button', { class: 'ostrel-u-reset ostrel-c-btn ostrel-c-btn-primary ostrel-Dashboard-FileCard-actionsBtn', type: 'submit', form: formId }, i18n('saveChanges')),
        h('button', { class: 'ostrel-u-reset ostrel-c-btn ostrel-c-btn-link ostrel-Dashboard-FileCard-actionsBtn', type: 'button', onClick: cancel, form: formId }, i18n('cancel')),
      ),
    ),
  );
}
