import type { InputImage } from '../input_image';
import type { RecognizedBlock, RecognizedText, TextRecognizer } from '../text_recognition';
import { inputImageToGray } from './gray';
import { readOcrbLines, type ReadLine } from './ocrb_reader';

/** Lines of one pitch that follow each other closely form one block, as a recogniser would group them. */
function groupIntoBlocks(lines: readonly ReadLine[]): RecognizedBlock[] {
  const blocks: RecognizedBlock[] = [];
  let prev: ReadLine | undefined;
  for (const line of lines) {
    const sameBlock =
      prev !== undefined &&
      Math.abs(line.pitch / prev.pitch - 1) < 0.15 &&
      line.y - prev.y < 2.5 * prev.pitch &&
      Math.abs(line.x - prev.x) < 10 * prev.pitch;
    const read = {
      text: line.text,
      candidates: line.candidates,
      geometry: { charHeight: line.charHeight, slope: line.slope },
    };
    if (sameBlock) blocks[blocks.length - 1]!.lines.push(read);
    else blocks.push({ lines: [read] });
    prev = line;
  }
  return blocks;
}

/** The OCR-B line reader in the calling thread: Node, or inside the browser's recognition worker. */
export class OcrbTextRecognizer implements TextRecognizer {
  async processImage(image: InputImage): Promise<RecognizedText> {
    return { blocks: groupIntoBlocks(readOcrbLines(inputImageToGray(image))) };
  }

  async close(): Promise<void> {
    // Nothing is held between calls: the templates are shared constants.
  }
}
