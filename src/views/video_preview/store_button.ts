/*
 * Gives the store button's checks and the confirmation one object through which they read the edit
 * screen, mark its lines and close it. Its members are functions, so state, form fields and audio
 * settings are read at each call, not when the module loads.
 */
import { Controller } from '../controller';
import { CompressionValues } from '../../common/compression_values';
import type { EditScreen, Mark } from './confirmation';
import { previewState } from './video_preview.state';
import { VideoPreviewControllerHalf } from './video_preview.controller';
import { selectedEventPage } from './destinations';
import { markQuestionLine, questionMessageAt, readQuestionLines } from './custom_questions';

/** Marks a whole form line red (refused) or black (passed), its field's border with it. */
function markLine(id: string, mark: Mark): void {
  const line = document.getElementById(id);
  if (!line) return;
  // The mark is itself the CSS colour, so passing 'black' undoes an earlier 'red'.
  line.style.color = mark;
  // The second argument sets the class instead of flipping it: marking red twice stays red.
  line.classList.toggle('form-line-red', mark === 'red');
}

/** The edit screen as the store button's checks and the confirmation see it. */
export const editScreenForUpload: EditScreen = {
  isProcessingOverlay: () => previewState.isProcessingOverlay,
  selectedAthletes: () => Controller.getSelectedAthletes(),
  title: () => (document.getElementById('video_title_input') as HTMLInputElement | null)?.value ?? '',
  selectedDestination: () => selectedEventPage(),
  questionMessageAt: () => questionMessageAt(),
  questionLines: () => readQuestionLines(),
  markAthletesLine: (mark) => markLine('athletes_selection_form', mark),
  markTitleLine: (mark) => markLine('input_title_form', mark),
  markQuestionLine: (line, mark) => markQuestionLine(line, mark),
  sourceFile: () => previewState.currentVideoURL,
  audio: () => ({
    channels: CompressionValues.audioChannels,
    sampleRate: CompressionValues.audioSampleRate,
    bitrate: CompressionValues.audioBitrate,
  }),
  // Closes without the question `cancelPreview` asks, runs the waiting close listeners and leaves
  // background mode on.
  hide: () => VideoPreviewControllerHalf.hide(),
  disableScrolling: () => Controller.disableAllViewsScrolling(),
  enableScrolling: () => Controller.enableAllViewsScrolling(),
};
