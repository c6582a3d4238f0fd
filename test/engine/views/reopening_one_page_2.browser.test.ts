/** The shared samples reopened where they were left: onePage, sample group 2. */
import { describeReopening, SAMPLE_GROUPS, VIEW_MODES } from './reopen_samples_support';

describeReopening(VIEW_MODES.onePage, SAMPLE_GROUPS[1]);
