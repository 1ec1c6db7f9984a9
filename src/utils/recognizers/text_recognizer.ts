import type { InputImage } from '../../platform/input_image';
import { textRecognizer, type RecognizedText } from '../../platform/text_recognition';

/**
 * Recognises the image and joins every recognised line, each followed by "##", in block and line
 * order. No pattern admits "#", so later matches never run across two recognised lines. Spaces
 * are dropped and a guillemet, which recognisers read for two fillers, becomes "<<".
 * A failure of the recogniser reaches the caller.
 */
export async function recognizeText(image: InputImage): Promise<string> {
  return joinRecognizedText(await textRecognizer.get().processImage(image));
}

/** The normalised text of recognised blocks; `recognizeText` after the recogniser has run. */
export function joinRecognizedText(recognized: RecognizedText): string {
  let text = '';
  for (const block of recognized.blocks) {
    for (const line of block.lines) text += `${line.text}##`;
  }
  return text.replaceAll(' ', '').replaceAll('«', '<<');
}
