/** The shared samples reopened where they were left: continuous, sample group 1. */
import { describeReopening, SAMPLE_GROUPS, VIEW_MODES } from './reopen_samples_support';

describeReopening(VIEW_MODES.continuous, SAMPLE_GROUPS[0]);
