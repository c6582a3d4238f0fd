/** The shared samples reopened where they were left: twoPages, sample group 1. */
import { describeReopening, SAMPLE_GROUPS, VIEW_MODES } from './reopen_samples_support';

describeReopening(VIEW_MODES.twoPages, SAMPLE_GROUPS[0]);
