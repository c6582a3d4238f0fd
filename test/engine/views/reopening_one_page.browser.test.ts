/** The shared samples reopened where they were left: onePage. */
import { describeReopening, VIEW_MODES } from './reopen_samples_support';

describeReopening(VIEW_MODES.onePage);
