/*
 * Checks that the announced download size equals the summed size on disk of the trainer's network
 * files, with their URL imports mocked so that the module loads in Node.
 */
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

vi.mock(
  '../../models/backbone/mobilenet_v1_1.0_224_quant_embedding_extractor.tflite?url&no-inline',
  () => ({ default: '/backbone/a.tflite' }),
);
vi.mock('../../models/backbone/tf2_mobilenet_v2_1.0_224_ptq.tflite?url&no-inline', () => ({
  default: '/backbone/b.tflite',
}));

const { BACKBONE_BYTES } = await import('./backbone_download.ts');
const { BACKBONE_FILES } = await import('../train/backbone.ts');

describe('the backbone the training page downloads', () => {
  it('is said to weigh what the shipped files weigh', async () => {
    const sizes = await Promise.all(
      BACKBONE_FILES.map(
        async (file) => (await stat(fileURLToPath(new URL(`../../${file}`, import.meta.url)))).size,
      ),
    );
    // Replacing a network file without updating its byte count in `NETWORKS` fails here.
    expect(BACKBONE_BYTES).toBe(sizes.reduce((a, b) => a + b, 0));
  });
});
