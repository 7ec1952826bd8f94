import { h } from 'preact';

/** The list of required meta fields that a file still lacks, with a button that opens its card. */
export function MetaErrorMessage(props: Record<string, any>) {
  const { file, i18n } = props;
  const missing: string[] | undefined = file.missingRequiredMetaFields;
  if (!missing?.length) return null;
  const fields = Array.isArray(props.metaFields) ? props.metaFields : [];
  const names = missing.map((id) => fields.find((field: { id: string }) => field.id === id)?.name ?? id).join(', ');
  return h(
    'div',
    { class: 'ostrel-Dashboard-Item-errorMessage' },
    i18n('missingRequiredMetaFields', { smart_count: missing.length, fields: names }),
    ' ',
    h('button', { type: 'button', class: 'ostrel-u-reset ostrel-Dashboard-Item-errorMessageBtn', onClick: () => props.toggleFileCard(true, file.id) }, i18n('editFile')),
  );
}
