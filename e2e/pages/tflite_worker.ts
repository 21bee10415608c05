// Module worker of tflite_page.ts: runs the posted models and posts the report back.
import { runModels, type ModelRun } from './tflite_page.ts';

self.onmessage = async (event: MessageEvent<ModelRun[]>) => {
  try {
    self.postMessage(await runModels(event.data));
  } catch (error) {
    self.postMessage({ failure: error instanceof Error ? error.message : String(error) });
  }
};
