/** The shared samples reopened where they were left: scrolledDocument. */
import { describeReopening, VIEW_MODES } from './reopen_samples_support';

describeReopening(VIEW_MODES.scrolledDocument);
