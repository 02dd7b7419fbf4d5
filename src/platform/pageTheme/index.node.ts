import type { PageColors, PageTheme } from './types';

export type RecordingPageTheme = PageTheme & {
  /** The colours last applied, or null. */
  applied(): PageColors | null;
};

/** Node (tests and scripts): no page; the colours last applied are kept to be read. */
export function createRecordingPageTheme(): RecordingPageTheme {
  let last: PageColors | null = null;
  return {
    apply(colors) {
      last = colors;
    },
    applied: () => last,
  };
}

export const pageTheme: RecordingPageTheme = createRecordingPageTheme();
