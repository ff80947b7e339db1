import type { EventPage } from '../common/event_page';

/** One answer of the custom questions: the question's name and the answer's text. */
export type Answer = readonly [key: string, value: string];

/** What an upload takes from the edit screen at "UPLOAD" and carries unchanged to its event record. */
export interface UploadDetails {
  /** A copy of the chosen destination record; it holds this upload's storage keys. */
  readonly destination: EventPage;
  /** The ticked athletes' ids, in the order of the athlete list. */
  readonly athleteIds: readonly string[];
  /** One per question line, in screen order. */
  readonly answers: readonly Answer[];
}

/** Keys a destination needs for a video to reach its bucket and its event page. */
export const REQUIRED_TEXT_KEYS = ['Bucket', 'Access Key', 'Secret Key', 'Event Page'] as const;
/** Keys that go into the "Video" value as whole numbers. */
export const WHOLE_NUMBER_KEYS = ['Repository ID', 'Category ID', 'Sub Category ID'] as const;
