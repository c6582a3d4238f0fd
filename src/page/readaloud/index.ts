/** The read-aloud script: the chunker service as a page global. */
import { TTSService } from './tts_service';

window.TTSService = TTSService;
