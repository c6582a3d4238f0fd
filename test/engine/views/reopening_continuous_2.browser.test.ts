/** The shared samples reopened where they were left: continuous, sample group 2. */
import { describeReopening, SAMPLE_GROUPS, VIEW_MODES } from './reopen_samples_support';

describeReopening(VIEW_MODES.continuous, SAMPLE_GROUPS[1]);
