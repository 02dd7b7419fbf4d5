import type { ShareOutcome, ShareService, SharedFile } from './types';

export type RecordingShare = ShareService & {
  /** Every file handed over so far, oldest first. */
  readonly files: SharedFile[];
  /** What the next calls answer ("shared" at first). */
  answer(outcome: ShareOutcome | Error): void;
};

/** Node (tests and scripts): keeps what was shared instead of showing a share sheet. */
export function createRecordingShare(): RecordingShare {
  const files: SharedFile[] = [];
  let next: ShareOutcome | Error = 'shared';
  return {
    files,
    answer(outcome) {
      next = outcome;
    },
    async shareFile(file) {
      files.push(file);
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

export const share: RecordingShare = createRecordingShare();
