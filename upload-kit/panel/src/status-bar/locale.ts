import type { Locale } from '../../../engine/src/index.ts';

/** The status bar's texts; its `locale` option lies over them. */
export const statusBarLocale: Locale = {
  strings: {
    uploading: 'Uploading',
    complete: 'Complete',
    uploadFailed: 'Upload failed',
    paused: 'Paused',
    retry: 'Retry',
    cancel: 'Cancel',
    pause: 'Pause',
    resume: 'Resume',
    done: 'Done',
    reSelect: 'Re-select original files from source, and resume the previous session',
    filesUploadedOfTotal: {
      0: '%{complete} of %{smart_count} file uploaded',
      1: '%{complete} of %{smart_count} files uploaded',
    },
    dataUploadedOfTotal: '%{complete} of %{total}',
    xTimeLeft: '%{time} left',
    uploadXFiles: { 0: 'Upload %{smart_count} file', 1: 'Upload %{smart_count} files' },
    uploadXNewFiles: { 0: 'Upload +%{smart_count} file', 1: 'Upload +%{smart_count} files' },
    RestoreXFiles: {
      0: 'Continue %{smart_count} file out of %{total}',
      1: 'Continue %{smart_count} files out of %{total}',
    },
    reSelectXFiles: 'ReSelect %{smart_count}',
    upload: 'Upload',
    retryUpload: 'Retry upload',
    xMoreFilesAdded: { 0: '%{smart_count} more file added', 1: '%{smart_count} more files added' },
    showErrorDetails: 'Show error details',
  },
};
