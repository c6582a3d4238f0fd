/** The shared samples reopened where they were left: scrolledDocument, sample group 1. */
import { describeReopening, SAMPLE_GROUPS, VIEW_MODES } from './reopen_samples_support';

describeReopening(VIEW_MODES.scrolledDocument, SAMPLE_GROUPS[0]);
