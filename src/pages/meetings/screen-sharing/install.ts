import { eventPageExtensions } from '../extensions';
import { registerFrameAction } from '../frame-protocol';
import { pickerStore, shareAnswered } from './picker-model';
import { SourcePicker } from './SourcePicker';

// The source picker in the event page: opened by the frame's screen-sharing request, answered by
// the frame's "screen-sharing" messages.

eventPageExtensions.openSourcePicker = (request, context) => pickerStore.open(request, context);
eventPageExtensions.SourcePicker = SourcePicker;
registerFrameAction('screen-sharing', 'success', () => shareAnswered('success'));
registerFrameAction('screen-sharing', 'failed', () => shareAnswered('failed'));
