import { h } from 'preact';

const CIRCLE_LENGTH = 2 * Math.PI * 15;

function ProgressCircle({ percentage }: { percentage: number }) {
  return h(
    'svg',
    { 'aria-hidden': 'true', focusable: 'false', width: 70, height: 70, viewBox: '0 0 36 36', class: 'ostrel-c-icon ostrel-Dashboard-Item-progressIcon--circle' },
    h(
      'g',
      { fill: 'none', 'fill-rule': 'evenodd' },
      h('circle', { class: 'ostrel-Dashboard-Item-progressIcon--bg', r: 15, cx: 18, cy: 18, 'stroke-width': 2, fill: 'none' }),
      h('circle', {
        class: 'ostrel-Dashboard-Item-progressIcon--progress',
        r: 15,
        cx: 18,
        cy: 18,
        transform: 'rotate(-90, 18, 18)',
        fill: 'none',
        'stroke-width': 2,
        'stroke-dasharray': CIRCLE_LENGTH,
        'stroke-dashoffset': CIRCLE_LENGTH - (CIRCLE_LENGTH / 100) * percentage,
      }),
    ),
  );
}

/** Which control the preview column shows, the first rule that applies. */
export function progressControl(props: Record<string, any>): 'none' | 'complete' | 'retry' | 'pauseResume' | 'cancel' | 'ring' {
  const { file } = props;
  if (!file.progress.uploadStarted) return 'none';
  if (props.isUploaded) return 'complete';
  if (props.recoveredState) return 'none';
  if (props.error && !props.hideRetryButton) return 'retry';
  if (props.resumableUploads && !props.hidePauseResumeButton) return 'pauseResume';
  if (!props.resumableUploads && props.individualCancellation && !props.hideCancelButton) return 'cancel';
  return 'ring';
}

/** The progress control over a row's preview: check mark, retry, pause or resume, cancel, or the ring. */
export function FileProgress(props: Record<string, any>) {
  const { file, i18n, ostrel } = props;
  const control = progressControl(props);
  if (control === 'none') return null;
  const percentage = file.progress.percentage ?? 0;
  if (control === 'complete') {
    return h('div', { class: 'ostrel-Dashboard-Item-progress' },
      h('div', { class: 'ostrel-Dashboard-Item-progressIndicator', role: 'img', 'aria-label': i18n('uploadComplete'), title: i18n('uploadComplete') },
        h('svg', { 'aria-hidden': 'true', focusable: 'false', width: 70, height: 70, viewBox: '0 0 36 36', class: 'ostrel-c-icon ostrel-Dashboard-Item-progressIcon--check' },
          h('circle', { r: 15, cx: 18, cy: 18, fill: '#1bb240' }),
          h('path', { d: 'M11 18.5l4.5 4.5 9.5-9.5', stroke: '#fff', 'stroke-width': 2.5, fill: 'none' }))));
  }
  const onClick = () => {
    if (props.isUploaded) return;
    if (props.error && !props.hideRetryButton) {
      void ostrel.retryUpload(file.id).catch(() => {});
      return;
    }
    if (props.resumableUploads && !props.hidePauseResumeButton) {
      ostrel.pauseResume(file.id);
      return;
    }
    if (props.individualCancellation && !props.hideCancelButton) ostrel.removeFile(file.id);
  };
  let label: string;
  let mark: unknown;
  if (control === 'retry') {
    label = i18n('retryUpload');
    mark = h('svg', { 'aria-hidden': 'true', focusable: 'false', class: 'ostrel-c-icon ostrel-Dashboard-Item-progressIcon--retry', width: 28, height: 31, viewBox: '0 0 16 19' },
      h('path', { d: 'M16 11a8 8 0 1 1-8-8v2a6 6 0 1 0 6 6h2zM8 0l4 4-4 4V0z', fill: 'currentColor' }));
  } else if (control === 'pauseResume') {
    label = file.isPaused ? i18n('resumeUpload') : i18n('pauseUpload');
    mark = [h(ProgressCircle, { key: 'c', percentage }),
      file.isPaused
        ? h('polygon', { key: 'p', class: 'ostrel-Dashboard-Item-progressIcon--play', transform: 'translate(3, 3)', points: '12 20 12 10 20 15' })
        : h('g', { key: 'b', class: 'ostrel-Dashboard-Item-progressIcon--pause' }, h('rect', { x: 14, y: 13, width: 3, height: 10 }), h('rect', { x: 19, y: 13, width: 3, height: 10 }))];
    mark = h('span', { class: file.isPaused ? 'is-paused' : 'is-running' }, mark as any);
  } else if (control === 'cancel') {
    label = i18n('cancelUpload');
    mark = h('span', { class: 'ostrel-Dashboard-Item-progressIcon--cancel' }, h(ProgressCircle, { percentage }), '×');
  } else {
    return h('div', { class: 'ostrel-Dashboard-Item-progress' }, h('div', { class: 'ostrel-Dashboard-Item-progressIndicator' }, h(ProgressCircle, { percentage })));
  }
  return h('div', { class: 'ostrel-Dashboard-Item-progress' },
    h('button', { class: 'ostrel-u-reset ostrel-c-btn ostrel-Dashboard-Item-progressIndicator', type: 'button', 'aria-label': label, title: label, 'data-control': control, onClick }, mark as any));
}
