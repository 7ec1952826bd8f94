import { h } from 'preact';

const btn = 'ostrel-u-reset ostrel-c-btn ostrel-StatusBar-actionBtn';

/** Upload, or continue a restored session. */
export function UploadBtn(props: Record<string, any>) {
  const { i18n, newFiles, complete, recoveredState, isUploadStarted } = props;
  let label: string;
  if (newFiles > 0 && isUploadStarted && !recoveredState) label = i18n('uploadXNewFiles', { smart_count: newFiles });
  else if (recoveredState) label = i18n('RestoreXFiles', { smart_count: newFiles - complete, total: newFiles });
  else label = i18n('uploadXFiles', { smart_count: newFiles });
  const disabled = props.isSomeGhost || props.disableUploadButton();
  const classes = [btn, 'ostrel-StatusBar-actionBtn--upload', props.uploadState === 'waiting' && 'ostrel-c-btn-primary', disabled && 'ostrel-StatusBar-actionBtn--disabled'].filter(Boolean).join(' ');
  return h('button', { type: 'button', id: 'upload-button', class: classes, 'aria-label': i18n('uploadXFiles', { smart_count: newFiles }), onClick: props.startUpload, disabled, 'data-ostrel-super-focusable': true }, label);
}

export function RetryBtn(props: Record<string, any>) {
  const { i18n, ostrel } = props;
  return h('button', { type: 'button', class: `${btn} ostrel-StatusBar-actionBtn--retry`, 'aria-label': i18n('retryUpload'), title: i18n('retryUpload'), onClick: () => ostrel.retryAll().catch(() => {}), 'data-ostrel-super-focusable': true },
    h('span', { 'aria-hidden': 'true', class: 'ostrel-StatusBar-retryIcon' }, '↻ '), i18n('retry'));
}

export function PauseResumeButton(props: Record<string, any>) {
  const { i18n, ostrel, isAllPaused } = props;
  const title = isAllPaused ? i18n('resume') : i18n('pause');
  return h('button', { type: 'button', class: `ostrel-u-reset ostrel-StatusBar-actionCircleBtn ostrel-StatusBar-actionBtn--pauseResume`, title, 'aria-label': title, onClick: () => (isAllPaused ? ostrel.resumeAll() : ostrel.pauseAll()), 'data-ostrel-super-focusable': true },
    h('span', { 'aria-hidden': 'true', 'data-mark': isAllPaused ? 'play' : 'pause' }, isAllPaused ? '▶' : '❚❚'));
}

export function CancelBtn(props: Record<string, any>) {
  const { i18n, ostrel } = props;
  return h('button', { type: 'button', class: 'ostrel-u-reset ostrel-StatusBar-actionCircleBtn ostrel-StatusBar-actionBtn--cancel', title: i18n('cancel'), 'aria-label': i18n('cancel'), onClick: () => ostrel.cancelAll(), 'data-ostrel-super-focusable': true },
    h('span', { 'aria-hidden': 'true' }, '⊗'));
}

export function DoneBtn(props: Record<string, any>) {
  const { i18n } = props;
  return h('button', { type: 'button', class: `${btn} ostrel-StatusBar-actionBtn--done`, onClick: props.doneButtonHandler, 'data-ostrel-super-focusable': true }, i18n('done'));
}

export function ReSelectBtn(props: Record<string, any>) {
  const { i18n, parentFolderList } = props;
  const first = parentFolderList[0];
  const onClick = () => {
    if (first.type === 'file') props.toggleAddFilesPanel(true);
    else if (first.type === 'folder') props.toggleAddFolderPanel(true);
    else props.toggleDropPanel(true);
  };
  return h('button', { type: 'button', class: `${btn} ostrel-StatusBar-actionBtn--reselect ostrel-StatusBar-actionBtn--reselect--0`, title: i18n('reSelect'), 'aria-label': i18n('reSelect'), onClick, 'data-ostrel-super-focusable': true },
    i18n('reSelectXFiles', { smart_count: first.name }));
}
