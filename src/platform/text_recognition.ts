import type { InputImage } from './input_image';
import { createSlot } from './slot';

export interface RecognizedLine {
  text: string;
  /**
   * Where the recogniser knows them: for each character of `text`, its best few readings, best
   * first (`chars[0]` is the character in `text`), with their scores (higher is better).
   */
  candidates?: { chars: string; scores: number[] }[];
  /** Where the recogniser knows it: the height of its characters in pixels and its slope. */
  geometry?: { charHeight: number; slope: number };
}

export interface RecognizedBlock {
  lines: RecognizedLine[];
}

/** Blocks in reading order, each with its lines in reading order. */
export interface RecognizedText {
  blocks: RecognizedBlock[];
}

/** On-device text recognition for the Latin script. One recogniser serves all calls. */
export interface TextRecognizer {
  processImage(image: InputImage): Promise<RecognizedText>;
  /** Frees the engine (the page that used it ended); a later call starts a fresh one. */
  close(): Promise<void>;
}

export const textRecognizer = createSlot<TextRecognizer>('text recognition');
