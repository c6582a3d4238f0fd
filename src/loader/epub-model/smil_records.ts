/**
 * The SMIL records the loader makes: the engine's records narrowed to the
 * node kinds and fields the parser always writes.
 */
import type { SmilDTO as EngineSmilDTO, SmilNodeDTO as EngineSmilNodeDTO } from '../../engine';

export interface SmilSeqDTO extends EngineSmilNodeDTO {
  nodeType: 'seq';
  children: SmilNodeDTO[];
}

export interface SmilParDTO extends EngineSmilNodeDTO {
  nodeType: 'par';
  children: SmilNodeDTO[];
}

export interface SmilTextDTO extends EngineSmilNodeDTO {
  nodeType: 'text';
  /** `src` up to its first "#". */
  srcFile: string;
  /** The part after the "#" when `src` holds exactly one, else "". */
  srcFragmentId: string;
}

export interface SmilAudioDTO extends EngineSmilNodeDTO {
  nodeType: 'audio';
  /** Seconds. */
  clipBegin: number;
  /** Seconds; 0 when the SMIL gives no end. */
  clipEnd: number;
}

export type SmilNodeDTO = SmilSeqDTO | SmilParDTO | SmilTextDTO | SmilAudioDTO;

export interface SmilDTO extends EngineSmilDTO {
  children: SmilNodeDTO[];
  /** Seconds, from the package metadata; present only when the package declares it. */
  duration?: number;
}
