import type { ComponentType } from 'react';
import type { EventPageContext, ScreenSharingRequest } from './frame-protocol';
import type { UserContext } from './user-context';

// Where the meeting's features that live in other parts plug into the event page: the screen-source
// picker (rendered beside the meeting, opened by the frame's screen-sharing request).

export interface SourcePickerProps {
  user: UserContext;
}

export interface EventPageExtensions {
  /** Opens the picker for a screen-sharing request of the frame. */
  openSourcePicker: ((request: ScreenSharingRequest, context: EventPageContext) => void) | null;
  /** Rendered inside the page's wrapper, beside the meeting. */
  SourcePicker: ComponentType<SourcePickerProps> | null;
}

export const eventPageExtensions: EventPageExtensions = {
  openSourcePicker: null,
  SourcePicker: null,
};
