import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

vi.mock(
  '../../models/backbone/mobilenet_v1_1.0_224_quant_embedding_extractor.tflite?url&no-inline',
  () => ({ default: '/backbone/b.tflite' }),
);

const { BACKBONE_BYTES } = await import('./backbone_download.ts');
const { BACKBONE_FILE } = await import('../train/backbone.ts');

describe('the backbone the training page downloads', () => {
  it('is said to weigh what the shipped file weighs', async () => {
    const file = fileURLToPath(new URL(`../../${BACKBONE_FILE}`, import.meta.url));
    expect(BACKBONE_BYTES).toBe((await stat(file)).size);
  });
});
