/// <reference lib="webworker" />
import type { InputImage } from '../input_image';
import type { RecognizedText } from '../text_recognition';
import { OcrbTextRecognizer } from '../ocr/ocrb_text_recognizer';

export interface RecognitionRequest {
  id: number;
  image: InputImage;
}

export type RecognitionReply = { id: number; result: RecognizedText } | { id: number; error: string };

const recognizer = new OcrbTextRecognizer();

self.onmessage = async (event: MessageEvent<RecognitionRequest>) => {
  const { id, image } = event.data;
  try {
    const result = await recognizer.processImage(image);
    self.postMessage({ id, result } satisfies RecognitionReply);
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies RecognitionReply);
  }
};
